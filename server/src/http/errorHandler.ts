/*
 * Installs the app-wide error and not-found handlers, which answer with one JSON shape. A thrown
 * error is tested in order: `ApiError`, any other 4xx, an unavailable service, and last everything
 * else as a 500. Only the last two are logged, since their answers hide the cause.
 */
import type { FastifyError, FastifyInstance } from 'fastify'
import { ApiError, SERVER_FAULT, SERVICE_UNAVAILABLE } from './errors.js'
import { serviceUnavailable } from './unavailable.js'

/** Chinese messages for the framework's own 4xx errors, so every error body is fit for a toast. */
function frameworkMessage(err: FastifyError): string {
  if (err.validation) return '请求参数不正确'
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return '文件过大，请换一张小一点的图片'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的请求格式'
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return '请求内容不是有效的JSON'
    default:
      return '请求不正确'
  }
}

/** One place that turns every thrown error into `{ message, status_code }`; a 5xx never leaks internals. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    // Must come before the status check: an `ApiError` with a 4xx status would otherwise lose its
    // own message to the generic text of `frameworkMessage`.
    if (err instanceof ApiError) {
      return reply
        .status(err.statusCode)
        .send({ message: err.message, status_code: err.statusCode })
    }
    // An error without a status counts as 500, so ordinary exceptions skip the 4xx branch and
    // reach the checks below.
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      const message = frameworkMessage(err)
      return reply.status(status).send({ message, status_code: status })
    }
    if (serviceUnavailable(err)) {
      request.log.warn({ err }, 'a service the request needs is unavailable')
      return reply.status(503).send({ message: SERVICE_UNAVAILABLE, status_code: 503 })
    }
    request.log.error({ err }, 'unhandled error')
    return reply.status(500).send({ message: SERVER_FAULT, status_code: 500 })
  })
  app.setNotFoundHandler((_request, reply) => {
    return reply.status(404).send({ message: '接口不存在', status_code: 404 })
  })
}
