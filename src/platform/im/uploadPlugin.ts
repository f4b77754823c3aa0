import { IM_ERROR_CODE } from '@shared/im/constants'
import type { ImError, ImUploadPlugin, ImUploadRequest, ImUploadResult } from '@shared/im/types'

/** The part of XMLHttpRequest the plugin uses (upload progress needs it; fetch has none). */
export interface XhrLike {
  open(method: string, url: string): void
  setRequestHeader(name: string, value: string): void
  send(body: Blob): void
  timeout: number
  readonly status: number
  readonly responseText: string
  upload: { onprogress: ((event: { loaded: number; total: number }) => void) | null }
  onload: (() => void) | null
  onerror: (() => void) | null
  ontimeout: (() => void) | null
}

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: Blob },
) => Promise<{ status: number; text(): Promise<string> }>

export interface UploadPluginOptions {
  XMLHttpRequest?: new () => XhrLike
  fetch?: FetchLike
  timeoutMs?: number
}

/** The header that carries the one-time upload ticket. */
const TICKET_HEADER = 'x-im-ticket'

function contentType(file: Blob): string {
  // The service recognises pictures by their content; any other declared type is not trusted.
  return file.type.startsWith('image/') ? file.type : 'application/octet-stream'
}

/** The stored name from the service's answer, or the refusal it carries. */
function readAnswer(status: number, text: string): ImUploadResult {
  let body: { data?: { name?: unknown }; message?: unknown } = {}
  try {
    body = JSON.parse(text) as typeof body
  } catch {
    // Not JSON: reported below as a failed upload.
  }
  if (status === 200 && typeof body.data?.name === 'string') return { name: body.data.name }
  const message = typeof body.message === 'string' && body.message ? body.message : '图片上传失败'
  throw { code: 41500, message } satisfies ImError
}

const networkFailure = (): ImError => ({
  code: IM_ERROR_CODE.NETWORK,
  message: '图片上传失败，请检查网络',
})

function viaXhr(Xhr: new () => XhrLike, request: ImUploadRequest, timeoutMs: number) {
  return new Promise<ImUploadResult>((resolve, reject) => {
    const xhr = new Xhr()
    xhr.open('POST', request.url)
    xhr.setRequestHeader(TICKET_HEADER, request.ticket)
    xhr.setRequestHeader('Content-Type', contentType(request.file))
    xhr.timeout = timeoutMs
    xhr.upload.onprogress = (event) => {
      if (event.total > 0) request.onProgress?.(Math.min(1, event.loaded / event.total))
    }
    xhr.onload = () => {
      try {
        const result = readAnswer(xhr.status, xhr.responseText)
        request.onProgress?.(1)
        resolve(result)
      } catch (err) {
        reject(err as ImError)
      }
    }
    xhr.onerror = xhr.ontimeout = () => reject(networkFailure())
    xhr.send(request.file)
  })
}

async function viaFetch(fetchImpl: FetchLike, request: ImUploadRequest): Promise<ImUploadResult> {
  let answer: { status: number; text(): Promise<string> }
  try {
    answer = await fetchImpl(request.url, {
      method: 'POST',
      headers: { [TICKET_HEADER]: request.ticket, 'Content-Type': contentType(request.file) },
      body: request.file,
    })
  } catch {
    throw networkFailure()
  }
  const result = readAnswer(answer.status, await answer.text())
  request.onProgress?.(1)
  return result
}

/**
 * The web file-upload plugin: sends the picture to the IM service's upload endpoint over HTTP,
 * with progress where the platform reports it (XMLHttpRequest), else through fetch.
 */
export function createUploadPlugin(options: UploadPluginOptions = {}): ImUploadPlugin {
  const Xhr =
    options.XMLHttpRequest ?? (globalThis as { XMLHttpRequest?: new () => XhrLike }).XMLHttpRequest
  const fetchImpl = options.fetch ?? (globalThis as { fetch?: FetchLike }).fetch
  const timeoutMs = options.timeoutMs ?? 60_000
  return {
    uploadFile(request) {
      if (Xhr) return viaXhr(Xhr, request, timeoutMs)
      if (fetchImpl) return viaFetch(fetchImpl, request)
      return Promise.reject(networkFailure())
    },
  }
}
