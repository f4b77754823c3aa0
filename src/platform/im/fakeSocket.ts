import type { SocketLike } from '@shared/socket'

/** What a scripted service answers to a request: its data, a refusal, or nothing (no answer). */
export type ScriptedAnswer =
  { data: unknown } | { error: { code: number; message: string } } | undefined

/**
 * A WebSocket stand-in for tests of the IM layer: the test opens, feeds and closes it, and may
 * script the service's answers to requests.
 */
export class FakeSocket implements SocketLike {
  /** Every socket made, in order. */
  static instances: FakeSocket[] = []
  /** Answers requests as the service would; unset means requests stay unanswered. */
  static service: ((op: string, params: Record<string, unknown>) => ScriptedAnswer) | undefined

  static reset(): void {
    FakeSocket.instances = []
    FakeSocket.service = undefined
  }

  static get last(): FakeSocket {
    const socket = FakeSocket.instances.at(-1)
    if (!socket) throw new Error('no socket was made')
    return socket
  }

  readyState = 0
  readonly sent: string[] = []
  closedByClient = false
  onopen: ((event: never) => void) | null = null
  onclose: ((event: never) => void) | null = null
  onerror: ((event: never) => void) | null = null
  onmessage: ((event: never) => void) | null = null

  constructor(readonly url: string) {
    FakeSocket.instances.push(this)
  }

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('socket is not open')
    this.sent.push(data)
    const frame = JSON.parse(data) as { id: number; op: string; params: Record<string, unknown> }
    const answer = FakeSocket.service?.(frame.op, frame.params)
    if (!answer) return
    if ('data' in answer) this.receive({ id: frame.id, ok: true, data: answer.data })
    else this.receive({ id: frame.id, ok: false, error: answer.error })
  }

  close(): void {
    if (this.readyState === 3) return
    this.closedByClient = true
    this.readyState = 3
    ;(this.onclose as ((e: { code: number }) => void) | null)?.({ code: 1000 })
  }

  /** The service accepts the connection. */
  open(): void {
    this.readyState = 1
    ;(this.onopen as ((e: object) => void) | null)?.({})
  }

  /** A frame from the service: an object (sent as JSON) or raw text. */
  receive(frame: object | string): void {
    const data = typeof frame === 'string' ? frame : JSON.stringify(frame)
    ;(this.onmessage as ((e: { data: unknown }) => void) | null)?.({ data })
  }

  /** The connection breaks (or never got through). */
  drop(): void {
    this.readyState = 3
    ;(this.onerror as ((e: object) => void) | null)?.({})
    ;(this.onclose as ((e: { code: number }) => void) | null)?.({ code: 1006 })
  }

  /** The requests sent so far, parsed. */
  requests(): { id: number; op: string; params: Record<string, unknown> }[] {
    return this.sent.map(
      (s) => JSON.parse(s) as { id: number; op: string; params: Record<string, unknown> },
    )
  }
}
