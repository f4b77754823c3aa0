/**
 * The part of a WebSocket the app's links use. Handlers take `never` so that both the browser's
 * WebSocket and the `ws` package's fit; each link types the events it reads itself.
 */
export interface SocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((event: never) => void) | null
  onclose: ((event: never) => void) | null
  onerror: ((event: never) => void) | null
  onmessage: ((event: never) => void) | null
}

export type SocketConstructor = new (url: string) => SocketLike
