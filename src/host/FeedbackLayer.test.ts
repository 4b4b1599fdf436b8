// @vitest-environment jsdom
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { ModalOptions } from '../platform/feedback.ts'
import { feedbackState, layerFeedback as feedback } from '../platform/browser/feedback.ts'
import FeedbackLayer from './FeedbackLayer.vue'

let layer: VueWrapper
let opener: HTMLButtonElement

beforeEach(() => {
  opener = document.body.appendChild(document.createElement('button'))
  opener.textContent = '页面按钮'
  // The opener has to hold focus before a dialog opens, since the focus cases expect it to return
  // here.
  opener.focus()
  layer = mount(FeedbackLayer, { attachTo: document.body })
})

afterEach(() => {
  layer.unmount()
  opener.remove()
  // the state is the module's own, so nothing may leak into the next case
  while (feedbackState.modals.length) feedbackState.modals[0].answer(false)
  feedback.hideBusy()
  feedbackState.toast = null
  // Some toast cases install fake timers; left in place, they would stall real timers in later
  // cases.
  vi.useRealTimers()
})

const ASK: ModalOptions = { title: '删除地址', content: '确定删除该地址吗？' }

const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]')
const buttonText = () => document.activeElement?.textContent?.trim()
/** Sends a key as a browser would: to whatever has focus. Returns false when the layer took it. */
const press = (key: string, init: KeyboardEventInit = {}) =>
  (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }))

/**
 * Opens a dialog and waits for it to render. The pending promise is returned inside an object,
 * because an async function that returned it directly would not resolve until the dialog was
 * answered. answer() reads the variable at call time and gives undefined while there is no answer.
 */
async function ask(options: ModalOptions = ASK) {
  let answer: boolean | undefined
  const answered = feedback.modal(options).then((a) => (answer = a))
  await nextTick()
  return { answered, answer: () => answer }
}

describe('dialog', () => {
  it('is a labelled modal dialog with the given texts, confirm in the brand colour class', async () => {
    await ask({ ...ASK, confirmText: '删除', cancelText: '再想想' })
    const box = dialog()!
    expect(box.getAttribute('aria-modal')).toBe('true')
    // Follows the ids to real elements, so an aria-labelledby that points at nothing fails as
    // well.
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)?.textContent?.trim()).toBe('删除地址')
    expect(document.getElementById(box.getAttribute('aria-describedby')!)?.textContent?.trim()).toBe('确定删除该地址吗？')
    expect([...box.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['再想想', '删除'])
    expect(box.querySelector('.tv-modal__btn--confirm')?.textContent?.trim()).toBe('删除')
  })

  it('without a cancel button shows only the confirm button, with the default text', async () => {
    await ask({ ...ASK, showCancel: false })
    expect([...dialog()!.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['确定'])
  })

  it.each([
    ['Enter confirms', {}, [] as string[], 'Enter', true],
    ['Enter on the focused cancel button cancels', {}, ['Tab'], 'Enter', false],
    ['Escape cancels', {}, [], 'Escape', false],
    ['Escape cancels with the cancel button focused', {}, ['Tab'], 'Escape', false],
    ['Enter confirms a dialog without cancel', { showCancel: false }, [], 'Enter', true],
  ] as const)('%s', async (_what, extra, moves, key, expected) => {
    const asked = await ask({ ...ASK, ...extra })
    // Focus starts on the confirm button, so one Tab wraps round to cancel.
    for (const move of moves) press(move)
    // dispatchEvent returns false when a handler prevented the default. In a browser that also
    // keeps Enter from clicking the focused button in addition to the layer's own answer. A
    // dispatched keydown does not click a button by itself, so the answer here comes from the key
    // handler.
    expect(press(key)).toBe(false)
    await asked.answered
    expect(asked.answer()).toBe(expected)
    await nextTick()
    expect(dialog()).toBeNull()
  })

  it('Escape leaves a dialog without cancel open', async () => {
    const asked = await ask({ ...ASK, showCancel: false })
    press('Escape')
    await nextTick()
    expect(dialog()).not.toBeNull()
    // With no cancel button Escape has no answer to stand for, so the promise must stay pending
    // rather than resolve with false.
    expect(asked.answer()).toBeUndefined()
  })

  it('a held Enter answers no more than the dialog it started on', async () => {
    const first = await ask()
    const second = await ask()
    press('Enter')
    await first.answered
    await nextTick()
    // repeat marks the events a browser sends while a key is held. By now the second dialog is
    // showing, and without a check on repeat the same key press would confirm it unread.
    press('Enter', { repeat: true })
    await nextTick()
    expect(second.answer()).toBeUndefined()
    expect(dialog()).not.toBeNull()
  })

  it('moves focus to the confirm button on opening and back to the opener on closing', async () => {
    await ask()
    await nextTick()
    expect(dialog()!.contains(document.activeElement)).toBe(true)
    expect(buttonText()).toBe('确定')
    ;(document.activeElement as HTMLElement).click()
    await nextTick()
    await nextTick()
    expect(document.activeElement).toBe(opener)
  })

  it.each([
    ['Tab', {}, ['取消', '确定', '取消']],
    ['Shift+Tab', { shiftKey: true }, ['取消', '确定', '取消']],
  ])('%s cycles within the buttons', async (_what, init, seen) => {
    await ask()
    // With two buttons both directions visit the same sequence, starting from confirm. There is no
    // tick between presses, so focus has to move inside the key handler itself. Each press must
    // also be prevented, or a browser would move focus a second step.
    const visited = seen.map(() => {
      expect(press('Tab', init)).toBe(false)
      return buttonText()
    })
    expect(visited).toEqual(seen)
    expect(dialog()!.contains(document.activeElement)).toBe(true)
  })

  it('Tab stays on the only button of a dialog without cancel', async () => {
    await ask({ ...ASK, showCancel: false })
    press('Tab')
    expect(buttonText()).toBe('确定')
  })

  it('takes focus back when something outside is focused while it is open', async () => {
    await ask()
    // Focus events fire synchronously, and the next line checks without waiting, so the layer must
    // take focus back within the event.
    opener.focus()
    expect(dialog()!.contains(document.activeElement)).toBe(true)
  })

  it('shows dialogs asked together one at a time, oldest first, each resolving with its own answer', async () => {
    const first = await ask({ ...ASK, title: '第一个' })
    const second = await ask({ ...ASK, title: '第二个' })
    // Both requests are queued, but just the head of the queue is rendered.
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1)
    expect(dialog()!.textContent).toContain('第一个')
    press('Escape')
    await first.answered
    await nextTick()
    expect(dialog()!.textContent).toContain('第二个')
    expect(dialog()!.contains(document.activeElement)).toBe(true)
    press('Enter')
    await second.answered
    expect([first.answer(), second.answer()]).toEqual([false, true])
    await nextTick()
    // The second dialog appeared while focus was inside the first. Focus must still end on the
    // element that had it before either opened, not on a button that is gone.
    expect(document.activeElement).toBe(opener)
  })

  it('a second tap on an answered dialog leaves the next one open', async () => {
    const first = await ask({ ...ASK, title: '第一个' })
    const second = await ask({ ...ASK, title: '第二个' })
    // Keeps hold of the first entry, as a button still on screen would after its dialog was
    // answered.
    const stale = feedbackState.modals[0]
    stale.answer(true)
    // The repeated call must neither change the first answer nor take the next dialog off the
    // queue.
    stale.answer(false)
    await first.answered
    await nextTick()
    expect(first.answer()).toBe(true)
    expect(second.answer()).toBeUndefined()
    expect(dialog()!.textContent).toContain('第二个')
  })

  it('leaves keys alone when no dialog is open', async () => {
    feedback.showBusy('加载中')
    await nextTick()
    // press() gives true when nothing prevented the key, so a busy indicator alone must not
    // capture the keyboard.
    expect(['Enter', 'Escape', 'Tab'].map((key) => press(key))).toEqual([true, true, true])
  })
})

describe('busy indicator', () => {
  it.each([
    ['lets taps through without a mask', false, false],
    ['blocks taps with a mask', true, true],
  ])('%s', async (_what, mask, blocking) => {
    feedback.showBusy('加载中', mask)
    await nextTick()
    const busy = layer.get('[role="status"]')
    expect(busy.text()).toBe('加载中')
    expect(busy.find('.tv-spinner').exists()).toBe(true)
    expect(busy.classes('tv-busy--mask')).toBe(blocking)
  })

  it('any hideBusy takes it down, and a later showBusy replaces the title', async () => {
    feedback.showBusy('加载中', true)
    // The later call replaces the first instead of stacking on it.
    feedback.showBusy('提交中')
    await nextTick()
    expect(layer.get('[role="status"]').text()).toBe('提交中')
    // Calls are not counted: one hideBusy ends both showBusy calls above.
    feedback.hideBusy()
    await nextTick()
    expect(layer.find('[role="status"]').exists()).toBe(false)
  })

  it('names itself when it has no title', async () => {
    feedback.showBusy()
    await nextTick()
    expect(layer.get('[role="status"]').attributes('aria-label')).toBe('加载中')
  })
})

describe('toast', () => {
  it.each([
    ['success', '✓'],
    ['fail', '!'],
    ['none', ''],
  ] as const)('icon %s', async (icon, mark) => {
    feedback.toast('已保存', { icon })
    await nextTick()
    const toast = layer.get('[role="alert"]')
    const shown = toast.find('.tv-toast__icon')
    // An absent icon element and an empty one both count as no mark, which is what 'none' expects.
    expect(shown.exists() ? shown.text() : '').toBe(mark)
    // The toast's text includes the icon's mark, so it is removed before comparing. For 'none' the
    // mark is empty and the replace changes nothing.
    expect(toast.text().replace(mark, '').trim()).toBe('已保存')
  })

  it.each([
    ['the default duration', undefined, 1500],
    ['a given duration', 3000, 3000],
  ])('stays for %s', async (_what, duration, ms) => {
    // Fake timers go in before the toast, so that its timeout is set on the fake clock.
    vi.useFakeTimers()
    feedback.toast('已保存', { duration })
    await nextTick()
    // Checks both sides of the limit: with the default, still shown at 1499 ms and gone at 1500
    // ms.
    vi.advanceTimersByTime(ms - 1)
    await nextTick()
    expect(layer.find('[role="alert"]').exists()).toBe(true)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(layer.find('[role="alert"]').exists()).toBe(false)
  })

  it('a new toast replaces the shown one and gets its own full time', async () => {
    vi.useFakeTimers()
    feedback.toast('第一条')
    vi.advanceTimersByTime(1000)
    feedback.toast('第二条')
    await nextTick()
    expect(layer.get('[role="alert"]').text()).toBe('第二条')
    // Now 2000 ms in. The first toast's timer would have ended at 1500 ms, so it must not take
    // down its successor, which began at 1000 ms and is due to go at 2500 ms.
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(layer.find('[role="alert"]').exists()).toBe(true)
    vi.advanceTimersByTime(500)
    await nextTick()
    expect(layer.find('[role="alert"]').exists()).toBe(false)
  })
})
