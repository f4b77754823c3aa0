/** `meta` of a list answer; some lists carry further totals beside `pagination`. */
export interface ApiMeta {
  pagination?: { total_pages?: number; total?: number; current_page?: number; per_page?: number }
  [name: string]: unknown
}

/** The body of a 200 answer: the item or the list in `data`, and `meta` for lists. */
export interface ApiEnvelope<T> {
  data: T
  meta?: ApiMeta
}

/** The body of an error answer: a text for the user and the status again. */
export interface ApiErrorBody {
  message?: string
  status_code?: number
}

/**
 * The parsed body of an answer: an envelope, an error body, '' for an empty body (204), the raw
 * text when the body is not JSON, or whatever other JSON the backend sent.
 */
export type ApiBody<T> =
  | ApiEnvelope<T>
  | ApiErrorBody
  | { [name: string]: unknown }
  | string
  | number
  | boolean
  | null
  | unknown[]

/**
 * The result of one request; it never throws.
 *
 * `data` is the whole parsed body, so a screen reads an item as `res.data.data`, a page count
 * as `res.data.meta.pagination.total_pages` and an error text as `res.data.message`.
 * `statusCode` is the HTTP status, or 0 when no answer arrived (network failure or time-out);
 * such a result carries the error body `{ message: "网络异常，请稍后再试", status_code: 0 }`,
 * so it is never mistaken for an empty success answer.
 */
export interface ApiResult<T = unknown> {
  statusCode: number
  data: ApiBody<T>
}

/** A result whose answer was 200 with an envelope body. */
export interface OkResult<T> extends ApiResult<T> {
  statusCode: 200
  data: ApiEnvelope<T>
}

/** The result when no answer arrived at all. */
export const NETWORK_FAILURE_STATUS = 0

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** True for a 200 answer whose body is an envelope with `data` (a read that may be used). */
export function isOk<T>(res: ApiResult<T>): res is OkResult<T> {
  return res.statusCode === 200 && isRecord(res.data) && 'data' in res.data
}

/** True when the status is one of `statuses` (a write's own success test). */
export function isSuccess<T>(res: ApiResult<T>, statuses: readonly number[]): boolean {
  return statuses.includes(res.statusCode)
}

/** True for a success answer with an empty body, as a 204 gives. */
export function isEmptyAnswer<T>(res: ApiResult<T>): boolean {
  return res.statusCode >= 200 && res.statusCode < 300 && res.data === ''
}

/** The body's `message` for the user, or undefined when the body has no usable one. */
export function errorMessage<T>(res: ApiResult<T>): string | undefined {
  if (!isRecord(res.data)) return undefined
  const message = res.data.message
  return typeof message === 'string' && message.trim() !== '' ? message : undefined
}

/** The items and page count of a well-formed 200 list answer, or undefined for anything else. */
export function listPage<T>(res: ApiResult<T[]>): { items: T[]; totalPages: number } | undefined {
  if (!isOk(res) || !Array.isArray(res.data.data)) return undefined
  const pagination = res.data.meta?.pagination
  const totalPages = isRecord(pagination) ? pagination.total_pages : undefined
  if (typeof totalPages !== 'number' || !Number.isFinite(totalPages)) return undefined
  return { items: res.data.data, totalPages }
}
