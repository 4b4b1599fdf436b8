// Route → page modules. The browser loads a page by its view, which names its record; the
// records alone serve the logic tests, which run pages without views.
import type { Component } from 'vue'
import type { PageRecord } from '../platform/page.ts'

const records = import.meta.glob<{ default: PageRecord }>(['../pages/**/*.ts', '../store/**/*.ts', '../public/**/*.ts', '!**/*.test.ts', '!../pages/shared/**'])
const views = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '../store/**/*.vue', '../public/**/*.vue', '!../pages/shared/**'])

export const hasRecord = (route: string): boolean => `../${route}.ts` in records

export async function loadRecord(route: string): Promise<PageRecord> {
  const load = records[`../${route}.ts`]
  if (!load) throw new Error(`no page module for ${route}`)
  return (await load()).default
}

const loadedViews = new Map<string, Component>()

export async function loadView(route: string): Promise<Component> {
  const known = loadedViews.get(route)
  if (known) return known
  const load = views[`../${route}.vue`]
  if (!load) throw new Error(`no page view for ${route}`)
  const view = (await load()).default
  loadedViews.set(route, view)
  return view
}

export const viewOf = (route: string): Component | undefined => loadedViews.get(route)

/** A page whole: its view, and the record that the view names (one chunk and its own imports). */
export async function loadPage(route: string): Promise<PageRecord> {
  const record = (await loadView(route) as { page?: PageRecord }).page
  if (!record) throw new Error(`the view of ${route} names no page record`)
  return record
}
