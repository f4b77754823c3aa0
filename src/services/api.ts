import { NetworkError, type Http, type HttpResponse, type QueryValue } from '@/platform/http'
import type { PageUi } from '@/platform/page/ui'
import type { ApiBody, ApiResult } from './apiResult'
import { NETWORK_FAILURE_STATUS, errorMessage } from './apiResult'
import type { SessionStore } from './session'

export interface RequestOptions {
  /** false: the client shows no failure toast of its own (the caller shows or hides it). */
  isPrompt?: boolean
  /** false: no loading indicator while the request runs (background reads). */
  load?: boolean
}

export interface UploadOptions {
  /** Called with the share of the file sent so far, 0 to 100. */
  onProgress?: (percent: number) => void
}

/** Fields of a GET, sent as query parameters. */
export type QueryFields = Record<string, QueryValue>
/** Fields of a POST, sent as a JSON body. */
export type BodyFields = Record<string, unknown>

/** The one client through which every screen reaches the backend. */
export interface ApiClient {
  get<T = unknown>(
    path: string,
    fields?: QueryFields,
    options?: RequestOptions,
  ): Promise<ApiResult<T>>
  post<T = unknown>(
    path: string,
    fields?: BodyFields,
    options?: RequestOptions,
  ): Promise<ApiResult<T>>
  /** Uploads one picture; answers its public URL, or undefined (silently) on any failure. */
  uploadImage(file: Blob, options?: UploadOptions): Promise<string | undefined>
}

export interface ApiClientDeps {
  http: Http
  session: SessionStore
  ui: PageUi
  /** The backend base URL; ends in "/". */
  baseUrl: string
  timeoutMs?: number
}

export const NETWORK_FAILURE_MESSAGE = '网络异常，请稍后再试'
export const GENERIC_FAILURE_MESSAGE = '请求失败，请稍后再试'

const SUCCESS_STATUSES = [200, 201, 204]
// Phone sign-in happens before a token can exist, so these two carry no Authorization header.
const UNAUTHENTICATED_PATHS = new Set(['api/send_sms', 'api/login_of_phone'])

/** A path with one path parameter appended, encoded so it cannot reach another endpoint. */
export function apiPath(path: string, param: string | number): string {
  return `${path}${encodeURIComponent(String(param))}`
}

/** Joins the base URL and a relative path whatever slashes each brings. */
export function joinUrl(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

function parseBody(text: string): ApiBody<unknown> {
  if (text.trim() === '') return ''
  try {
    return JSON.parse(text) as ApiBody<unknown>
  } catch {
    // An HTML error page or other text: keep it as it came so callers see it is no envelope.
    return text
  }
}

function bareUrl(path: string): string {
  return path.replace(/^\/+/, '').split(/[?#]/)[0] ?? ''
}

/** Builds the Backend API client. */
export function createApiClient(deps: ApiClientDeps): ApiClient {
  const { http, session, ui, baseUrl, timeoutMs = 60000 } = deps

  function tokenText(): string {
    const token = session.get('lyToken')
    return typeof token === 'string' ? token : ''
  }

  async function send<T>(
    method: 'GET' | 'POST',
    path: string,
    fields: QueryFields | BodyFields,
    options: RequestOptions,
  ): Promise<ApiResult<T>> {
    const headers: Record<string, string> = {}
    if (!UNAUTHENTICATED_PATHS.has(bareUrl(path))) {
      // Read at each request, so a token stored by sign-in is sent by the very next one.
      headers.Authorization = `Bearer${tokenText()}`
    }
    const showLoading = options.load !== false
    if (showLoading) ui.showLoading()
    let result: ApiResult<T>
    try {
      const response: HttpResponse = await http.request({
        method,
        url: joinUrl(baseUrl, path),
        headers,
        ...(method === 'GET' ? { query: fields as QueryFields } : { body: fields }),
        timeoutMs,
      })
      result = { statusCode: response.statusCode, data: parseBody(response.body) as ApiBody<T> }
    } catch (error) {
      if (!(error instanceof NetworkError)) console.warn('request failed', path, error)
      result = {
        statusCode: NETWORK_FAILURE_STATUS,
        data: { message: NETWORK_FAILURE_MESSAGE, status_code: NETWORK_FAILURE_STATUS },
      }
    } finally {
      if (showLoading) ui.hideLoading()
    }
    if (!SUCCESS_STATUSES.includes(result.statusCode) && options.isPrompt !== false) {
      ui.showToast({ title: errorMessage(result) ?? GENERIC_FAILURE_MESSAGE, icon: 'none' })
    }
    return result
  }

  async function uploadImage(file: Blob, options: UploadOptions = {}): Promise<string | undefined> {
    const { onProgress } = options
    try {
      const response = await http.upload({
        url: joinUrl(baseUrl, 'api/upload_image'),
        fileField: 'file',
        file,
        fileName: 'image.jpg',
        fields: { token: tokenText() },
        timeoutMs,
        onProgress: onProgress && ((progress) => onProgress(progress.percent)),
      })
      if (response.statusCode !== 200 && response.statusCode !== 201) return undefined
      const body = parseBody(response.body)
      const envelope = typeof body === 'object' && body !== null ? body : {}
      const data = (envelope as { data?: unknown }).data
      const url =
        typeof data === 'object' && data !== null
          ? (data as { absolute_path?: unknown }).absolute_path
          : undefined
      return typeof url === 'string' && /^https?:\/\//i.test(url) ? url : undefined
    } catch {
      // A failed upload changes nothing and shows nothing; the caller simply gets no URL.
      return undefined
    }
  }

  return {
    get: <T>(path: string, fields: QueryFields = {}, options: RequestOptions = {}) =>
      send<T>('GET', path, fields, options),
    post: <T>(path: string, fields: BodyFields = {}, options: RequestOptions = {}) =>
      send<T>('POST', path, fields, options),
    uploadImage,
  }
}
