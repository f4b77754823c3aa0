/** The client's four settings. */
export interface ClientSettings {
  /** Backend base URL; ends in "/". */
  baseUrl: string
  /** Realtime channel endpoint (ws/wss URL with the path /ws). */
  realtimeUrl: string
  /** IM app id issued by the IM service. */
  imAppId: number
  /** Base address of face-sticker pictures; ends in "/". */
  stickerBaseUrl: string
}

type Partial4 = Partial<Record<keyof ClientSettings, unknown>>

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`
}

/**
 * Fills the settings from what the server announced; empty values mean the serving origin, so one
 * build serves any backend.
 */
export function resolveSettings(announced: Partial4, origin: string): ClientSettings {
  const baseUrl = withSlash(text(announced.baseUrl) || `${origin}/`)
  const wsOrigin = origin.replace(/^http/, 'ws')
  const appId = Number(announced.imAppId)
  return {
    baseUrl,
    realtimeUrl: text(announced.realtimeUrl) || `${wsOrigin}/ws`,
    imAppId: Number.isSafeInteger(appId) && appId > 0 ? appId : 0,
    stickerBaseUrl: withSlash(text(announced.stickerBaseUrl) || `${origin}/stickers/`),
  }
}
