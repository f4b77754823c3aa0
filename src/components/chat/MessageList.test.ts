/*
 * Checks that a long conversation draws only a window of its rows, and that this window moves and
 * grows without drawing old rows again. The real list is mounted with a stub row that counts its
 * own updates. Tests change the props or scroll a hand-made container, then compare the drawn ids
 * or row counts with the window limits.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, onUpdated } from 'vue'
import { mount } from '@vue/test-utils'
import { fakeMessage } from '@/platform/im/fakeImClient'
import type { ChatMessage, RowContext } from '@/lib/chatRows'
import { WINDOW_MAX, WINDOW_SIZE, WINDOW_STEP } from '@/lib/messageWindow'
import type { MessageActions } from './messageActions'
import MessageList from './MessageList.vue'

const ctx: RowContext = {
  conversationType: 'C2C',
  me: { userID: 'me', nick: '阿岚', avatar: '' },
  peer: { userID: 'peer', nick: '小屿', avatar: '' },
}
/**
 * Every entry is a separate fake message, and the rows are told apart by their ID.
 */
const many = (n: number): ChatMessage[] => Array.from({ length: n }, () => fakeMessage())

/** Stands in for a row and counts how often each one is drawn again. */
const redraws = new Map<string, number>()
/**
 * Declares the props the list passes to a row. Vue updates a child when one of its passed props
 * changes, even one its render function does not read, so an unstable prop shows up in the count.
 */
const CountingRow = defineComponent({
  props: {
    message: { type: Object, required: true },
    ctx: { type: Object, required: true },
    reEditable: Boolean,
    stickerBaseUrl: { type: String, default: '' },
    filesBaseUrl: { type: String, default: '' },
    playing: Boolean,
    progress: { type: Number, default: undefined },
    actions: { type: Object, required: true },
  },
  setup(props) {
    // onUpdated skips the first drawing, so a row that is newly added counts as zero.
    onUpdated(() => {
      const id = (props.message as ChatMessage).ID
      redraws.set(id, (redraws.get(id) ?? 0) + 1)
    })
    return () => h('p', { class: 'counted' }, (props.message as ChatMessage).ID)
  },
})

const ignore = () => undefined
/**
 * One shared object for every mount: handlers created anew on each render would count as changed
 * props and spoil the redraw test.
 */
const actions: MessageActions = {
  resend: ignore,
  reEdit: ignore,
  openActions: ignore,
  preview: ignore,
  audio: ignore,
  file: ignore,
  videoError: ignore,
  mediaLoad: ignore,
  openPeer: ignore,
}

/**
 * atEnd is the answer the list gets when it asks whether the reader is at the newest message.
 * attachTo is needed only where the list must sit inside a real scroll container.
 */
function list(messages: ChatMessage[], atEnd = true, attachTo?: HTMLElement) {
  return mount(MessageList, {
    ...(attachTo ? { attachTo } : {}),
    props: {
      messages,
      ctx,
      currentTime: 1_700_000_000,
      playingId: '',
      uploads: {},
      stickerBaseUrl: '',
      filesBaseUrl: '',
      readerAtEnd: () => atEnd,
      actions,
    },
    global: { stubs: { MessageRow: CountingRow } },
  })
}

describe('the message list of a long conversation', () => {
  it('draws only the newest rows of thousands, and keeps that size while new ones arrive', async () => {
    let messages = many(3000)
    const wrapper = list(messages)
    expect(wrapper.findAll('.counted')).toHaveLength(WINDOW_SIZE)
    for (let i = 0; i < 5; i++) {
      // A new array is passed instead of pushing to the old one, so the prop really changes.
      messages = [...messages, fakeMessage()]
      await wrapper.setProps({ messages })
    }
    const drawn = wrapper.findAll('.counted').map((row) => row.text())
    expect(drawn).toHaveLength(WINDOW_SIZE)
    expect(drawn.at(-1)).toBe(messages.at(-1)?.ID)
  })

  it('an appended message draws no row that was there before', async () => {
    // The map is shared by the whole module, so counts left by earlier tests must go first.
    redraws.clear()
    const messages = many(200)
    const wrapper = list(messages)
    await wrapper.setProps({ messages: [...messages, fakeMessage()] })
    // The clock moves 3 seconds as well: passing time alone must not redraw the rows either.
    await wrapper.setProps({ currentTime: 1_700_000_003 })
    expect([...redraws.values()].reduce((a, b) => a + b, 0)).toBe(0)
  })

  it('a page of history put before the messages shows when the window starts at the first one', async () => {
    // With 15 messages, and 15 older ones put in front, all 30 are expected in order. The reader
    // is not at the end, as when scrolling back through history.
    const newest = many(15)
    const wrapper = list(newest, false)
    const older = many(15)
    await wrapper.setProps({ messages: [...older, ...newest] })
    await nextTick()
    const drawn = wrapper.findAll('.counted').map((row) => row.text())
    expect(drawn).toEqual([...older, ...newest].map((m) => m.ID))
  })

  it('a tap on the list asks to close the panels', async () => {
    const wrapper = list(many(3))
    await wrapper.get('.list').trigger('click')
    expect(wrapper.emitted('tap')).toHaveLength(1)
  })

  it('reveals older rows a step a frame near the top, going on without more scrolling until the cap', async () => {
    const scroller = document.createElement('div')
    scroller.style.overflowY = 'auto'
    document.body.append(scroller)
    const host = document.createElement('div')
    scroller.append(host)
    const wrapper = list(many(3000), true, host)
    const drawn = () => wrapper.findAll('.counted').length
    // Resolves inside an animation frame, so the test moves on one frame at a time.
    const frame = () => new Promise((done) => requestAnimationFrame(() => done(undefined)))
    // Far from both edges: nothing to reveal.
    Object.defineProperty(scroller, 'clientHeight', { value: 600, configurable: true })
    // The sizes are fixed by hand to make the distances known. At 5,000 there are 5,000 pixels
    // above and 20,000 - 600 - 5,000 = 14,400 below, so neither edge is near.
    Object.defineProperty(scroller, 'scrollHeight', { value: 20_000, configurable: true })
    scroller.scrollTop = 5000
    scroller.dispatchEvent(new Event('scroll'))
    await frame()
    await nextTick()
    expect(drawn()).toBe(WINDOW_SIZE)
    // At the top: one scroll event, then a step of older rows in each frame.
    scroller.scrollTop = 0
    // The only scroll event at the top; the growth in the frames below has to continue without
    // another one.
    scroller.dispatchEvent(new Event('scroll'))
    const counts: number[] = []
    for (let i = 0; i < 20; i++) {
      await frame()
      await nextTick()
      counts.push(drawn())
    }
    // Growth per frame: the first count is compared with the starting window, each later one with
    // the count before it. After the cap is reached the differences are 0, hence "at most" a step.
    const steps = counts.map((n, i) => n - (counts[i - 1] ?? WINDOW_SIZE))
    expect(Math.max(...steps)).toBeLessThanOrEqual(WINDOW_STEP)
    expect(counts.at(-1)).toBe(WINDOW_MAX)
    // The container was added to the document by hand, so it has to be removed by hand too.
    wrapper.unmount()
    scroller.remove()
  })
})
