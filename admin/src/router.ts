import { createRouter, createWebHistory } from 'vue-router'
import { api } from './api.ts'
import { screens } from './areas.ts'
import type { Me } from '../../protocol/console/session.ts'
import { session } from './session.ts'
import ConsoleLayout from './layout/ConsoleLayout.vue'
import SignInView from './views/SignInView.vue'

export const router = createRouter({
  history: createWebHistory('/admin/'),
  routes: [
    { path: '/sign-in', component: SignInView, meta: { title: '登录' } },
    {
      path: '/',
      component: ConsoleLayout,
      redirect: '/dashboard',
      children: screens().map((s) => ({ path: s.path, component: s.view, meta: { title: s.title, roles: s.roles } })),
    },
    { path: '/:rest(.*)*', redirect: '/dashboard' },
  ],
})

router.beforeEach(async (to) => {
  if (to.path === '/sign-in') return session.token.value ? '/dashboard' : true
  if (!session.token.value) return { path: '/sign-in', query: { next: to.fullPath } }
  if (!session.me.value) {
    try {
      session.me.value = await api.get<Me>('/me')
    } catch {
      // a refused token has ended the session; any other failure shows on the screen itself
      if (!session.token.value) return { path: '/sign-in', query: { next: to.fullPath } }
    }
  }
  // a screen of another role is not opened from a typed or shared address either
  const allowed = to.meta.roles as readonly string[] | undefined
  if (allowed && session.me.value && !allowed.includes(session.me.value.role)) return '/dashboard'
  return true
})

router.afterEach((to) => {
  document.title = `${(to.meta.title as string | undefined) ?? ''} - Tovira 商家后台`
})
