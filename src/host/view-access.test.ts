// @vitest-environment jsdom
// Every view keeps its taps reachable by keyboard and its pictures named: checked over the
// templates of all views, and on the sign-in and registration views where a control sits in a form.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { mount } from '@vue/test-utils'
import { Checkbox } from 'vant'
import { describe, expect, it } from 'vitest'
import { defineComponent, h as render, provide, type Component } from 'vue'
import { parse } from 'vue/compiler-sfc'
import { opened } from '../../test/logic/account-support.ts'
import { PAGE, type LivePage } from '../platform/page.ts'
import goregister from '../pages/login/goregister.ts'
import GoregisterView from '../pages/login/goregister.vue'
import LoginView from '../pages/login/login.vue'

/**
 * The src folder, one level above this test; findings name their files relative to it.
 */
const SRC = join(import.meta.dirname, '..')

/**
 * Walks the folders recursively and returns full paths; anything that is neither a folder nor a
 * .vue file adds nothing.
 */
function viewFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? viewFiles(join(dir, e.name)) : e.name.endsWith('.vue') ? [join(dir, e.name)] : [],
  )
}

// the compiler's template nodes, as far as these checks read them
interface Prop {
  type: number
  name: string
  value?: { content: string }
  arg?: { content: string }
  exp?: { content: string }
  modifiers?: ({ content: string } | string)[]
}
/**
 * branches is where the compiler keeps the arms of a transformed v-if; childrenOf reads it along
 * with children, so both shapes are walked.
 */
interface Node {
  type: number
  tag?: string
  props?: Prop[]
  children?: Node[]
  branches?: Node[]
  content?: unknown
  loc: { start: { line: number } }
}

/**
 * These numbers must match the compiler's own node types. If they drifted, the audit would find
 * nothing and pass; the case with the faulty template is what would show it.
 */
const ELEMENT = 1
const ATTRIBUTE = 6
const DIRECTIVE = 7
const TEXT = 2
const INTERPOLATION = 5
const CONTROLS = new Set(['button', 'a', 'input', 'select', 'textarea', 'label'])
/**
 * Looked up only for what lies inside a tapped element. A click handler on a van-radio itself is
 * still reported, since that tag is not in CONTROLS.
 */
const VANT_CONTROLS = new Set(['van-radio', 'van-checkbox', 'van-stepper', 'van-date-picker', 'van-cascader'])

const attr = (n: Node, name: string) => n.props?.find((p) => p.type === ATTRIBUTE && p.name === name)
/**
 * Finds :alt and v-bind:alt. A v-bind of a whole object has no arg and does not count.
 */
const bound = (n: Node, name: string) => n.props?.find((p) => p.type === DIRECTIVE && p.name === 'bind' && p.arg?.content === name)
const listener = (n: Node, event: string) => n.props?.find((p) => p.type === DIRECTIVE && p.name === 'on' && p.arg?.content === event)
/**
 * Modifiers may come as plain strings or as nodes with content; both are turned into names.
 */
const modifiersOf = (p: Prop) => (p.modifiers ?? []).map((m) => (typeof m === 'string' ? m : m.content))
const childrenOf = (n: Node): Node[] => [...(n.children ?? []), ...(n.branches ?? [])]

/**
 * Tests the descendants, not the node itself. Nodes that are not elements are passed through
 * untested, so a match below them is still found.
 */
function some(n: Node, test: (n: Node) => boolean): boolean {
  return childrenOf(n).some((c) => (c.type === ELEMENT && test(c)) || some(c, test))
}

/** A `<component :is>` that becomes a button when it has something to do. */
const becomesButton = (n: Node) => n.tag === 'component' && /'button'/.test(bound(n, 'is')?.exp?.content ?? '')

/** What a screen reader can call the button: its text, a label, or a named picture in it. */
function hasName(n: Node): boolean {
  // An empty aria-label gives no name and the search goes on; a bound one counts whatever it
  // evaluates to.
  if (attr(n, 'aria-label')?.value?.content || bound(n, 'aria-label')) return true
  const texts = (m: Node): boolean =>
    childrenOf(m).some((c) => (c.type === TEXT && String(c.content).trim() !== '') || c.type === INTERPOLATION || (c.type === ELEMENT && c.tag === 'slot') || texts(c))
  // Here alt="" is no name, while the picture check in auditSource accepts it as a picture kept
  // silent. A button holding only such a picture is therefore reported.
  return texts(n) || some(n, (c) => c.tag === 'img' && !!(attr(c, 'alt')?.value?.content || bound(c, 'alt')))
}

interface Finding {
  file: string
  line: number
  what: string
}

function audit(file: string): Finding[] {
  return auditSource(readFileSync(file, 'utf8'), relative(SRC, file))
}

/**
 * Takes the source as text, so the same checks run on files and on the faulty template below.
 * Findings come in document order, a parent before its children.
 */
function auditSource(src: string, file: string): Finding[] {
  const { descriptor } = parse(src, { filename: file })
  const found: Finding[] = []
  const at = (n: Node, what: string) => found.push({ file, line: n.loc.start.line, what })
  const walk = (n: Node) => {
    if (n.type === ELEMENT && n.tag) {
      const click = listener(n, 'click')
      const role = attr(n, 'role')?.value?.content
      // a backdrop (click.self) and a swallowed tap (click.prevent, no handler) are not controls
      const isTap = click && !modifiersOf(click).includes('self') && !!click.exp
      // a wider tap area around a control the keyboard reaches
      const aroundControl = some(n, (c) => CONTROLS.has(c.tag!) || VANT_CONTROLS.has(c.tag!))
      if (isTap && !CONTROLS.has(n.tag) && !becomesButton(n) && !aroundControl) at(n, `<${n.tag}> takes taps but is no button`)
      // Separate from the tap check, so a tapped span with role="button" gives two findings on one
      // line.
      if ((role === 'button' || role === 'link') && n.tag !== 'button' && n.tag !== 'a') at(n, `role="${role}" on <${n.tag}>`)
      if (n.tag === 'img' && !attr(n, 'alt') && !bound(n, 'alt')) at(n, '<img> without alt')
      if (n.tag === 'button') {
        // In a form, a button without a type submits it.
        if (!attr(n, 'type') && !bound(n, 'type')) at(n, '<button> without a type')
        if (!hasName(n)) at(n, '<button> without a name')
      }
    }
    childrenOf(n).forEach(walk)
  }
  // A view without a template has nothing to walk. The root node is no element, so the walk goes
  // straight to its children.
  if (descriptor.template?.ast) walk(descriptor.template.ast as unknown as Node)
  return found
}

describe('every view', () => {
  const files = viewFiles(SRC)

  it('finds the views', () => {
    // Guards the next case: if the search broke and returned no files, the audit would pass on an
    // empty list.
    expect(files.length).toBeGreaterThan(50)
  })

  it('makes every tap a named button (or link) with a type, and names or silences every picture', () => {
    expect(files.flatMap(audit)).toEqual([])
  })

  it('the checks catch the faults they are for', () => {
    const src = `<template>
  <div @click="go()">去</div>
  <span role="button" @click="go()">去</span>
  <img src="/a.png">
  <button @click="go()">去</button>
  <button type="button" @click="go()"><van-icon name="cross" /></button>
  <div @click.self="close()"><p>x</p></div>
  <div @click="pick()"><van-radio name="1" /></div>
  <button type="button" aria-label="关闭" @click="close()"><van-icon name="cross" /></button>
</template>`
    expect(auditSource(src, 'faulty.vue').map((f) => `${f.line}: ${f.what}`)).toEqual([
      '2: <div> takes taps but is no button',
      '3: <span> takes taps but is no button',
      '3: role="button" on <span>',
      '4: <img> without alt',
      '5: <button> without a type',
      '6: <button> without a name',
    ])
  })

  it('lets the page be zoomed', () => {
    const html = readFileSync(join(SRC, '..', 'index.html'), 'utf8')
    // Without a viewport tag this is empty, and the width check below fails with a readable
    // message.
    const viewport = /<meta name="viewport" content="([^"]*)"/.exec(html)?.[1] ?? ''
    expect(viewport).toContain('width=device-width')
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/)
    const max = /maximum-scale\s*=\s*([\d.]+)/.exec(viewport)?.[1]
    // A maximum scale may be absent; if given, it has to allow at least five times. A value of 1.0
    // would fail.
    if (max !== undefined) expect(Number(max)).toBeGreaterThanOrEqual(5)
  })
})

/**
 * provide reaches only components below the one that calls it, so the view is rendered inside a
 * small parent that offers the page.
 */
function framed(view: Component, page: LivePage) {
  const Frame = defineComponent({
    setup() {
      provide(PAGE, page)
      return () => render(view)
    },
  })
  return mount(Frame, { attachTo: document.body, global: { plugins: [Checkbox] } })
}

describe('controls in a form', () => {
  it('the sign-in page\'s links are buttons that open their page without signing in', async () => {
    const h = await opened(['/pages/login/login'])
    // The page comes from the harness's navigator, so a tap in the view acts on the same page the
    // harness watches.
    const w = framed(LoginView, h.nav.top!.page)
    const links = w.findAll('form button[type="button"]').map((b) => b.text())
    expect(links).toEqual(expect.arrayContaining(['短信登录', '前去注册', '忘记密码']))
    await w.findAll('button').find((b) => b.text() === '前去注册')!.trigger('click')
    await h.settle()
    expect(h.routes().at(-1)).toBe('pages/login/goregister')
    // The links sit inside the form; an empty list shows that the tap did not submit it.
    expect(h.backend.sent('auth/pass_login')).toHaveLength(0)
    w.unmount()
  })

  it.each(['space', 'enter'])('the agreement box of the registration page turns on and off with %s', async (key) => {
    const h = await opened(['/pages/login/goregister'])
    const page = h.top(goregister)
    const w = framed(GoregisterView, h.nav.top!.page)
    const box = w.get('.van-checkbox')
    // Reachable by Tab, without which the key presses below would say nothing about keyboard use.
    expect(box.attributes('tabindex')).toBe('0')
    await box.trigger('keydown', { key: key === 'space' ? ' ' : 'Enter' })
    expect(page.ticked).toBe(true)
    // The second press must undo the first, so a box that can only be ticked fails here.
    await box.trigger('keydown', { key: key === 'space' ? ' ' : 'Enter' })
    expect(page.ticked).toBe(false)
    w.unmount()
  })
})
