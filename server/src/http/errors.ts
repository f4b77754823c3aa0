/** An error whose message is fit for a toast and whose status goes to the client as is. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

/** The refusal of a request whose session has expired or was ended. */
export const SESSION_EXPIRED = '登录已失效，请重新登录'
/** The refusal of a request that is not in the expected shape at all. */
export const MALFORMED_REQUEST = '请求格式不正确'
/** What a member is told when the server failed; never the failure itself. */
export const SERVER_FAULT = '服务器开小差了，请稍后再试'
/** What a member is told while the database or the bus between processes cannot be reached. */
export const SERVICE_UNAVAILABLE = '服务暂时不可用，请稍后再试'

export const badRequest = (message: string) => new ApiError(400, message)
export const unauthorized = (message = SESSION_EXPIRED) => new ApiError(401, message)
export const forbidden = (message: string) => new ApiError(403, message)
export const notFound = (message: string) => new ApiError(404, message)
export const conflict = (message: string) => new ApiError(409, message)
export const tooMany = (message: string) => new ApiError(429, message)
