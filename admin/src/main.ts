import { createApp } from 'vue'
import 'element-plus/theme-chalk/base.css'
// the message and confirm boxes are called from code, so their styles are named here
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import App from './App.vue'
import { router } from './router.ts'
import './console.css'

createApp(App).use(router).mount('#app')
