import type { RawData } from 'ws'
import { IM_ERROR_CODE } from '../../../shared/im/constants.js'
import { isRecord, jsonObjectFrame } from '../http/socketFrames.js'
import { MALFORMED_REQUEST, SERVER_FAULT } from '../http/errors.js'

/** A refusal the service answers with: a code that callers compare and a Chinese message. */
export class ImFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
    this.name = 'ImFailure'
  }
}

/** The service's refusals, one per reason. */
export const refuse = {
  badFrame: () => new ImFailure(40000, MALFORMED_REQUEST),
  unknownOp: () => new ImFailure(40001, '不支持的操作'),
  badParams: (what = '参数不正确') => new ImFailure(40002, what),
  notSignedIn: () => new ImFailure(40100, '请先登录'),
  signature: () => new ImFailure(IM_ERROR_CODE.SIGNATURE_REFUSED, '登录签名无效，请重新登录'),
  appId: () => new ImFailure(40102, 'IM应用ID不正确'),
  notYours: () => new ImFailure(40300, '无权访问该会话'),
  readOnly: () => new ImFailure(40301, '系统通知不能回复'),
  noConversation: () => new ImFailure(40400, '会话不存在'),
  noMessage: () => new ImFailure(40401, '消息不存在'),
  noUser: () => new ImFailure(40402, '用户不存在'),
  noGroup: () => new ImFailure(IM_ERROR_CODE.GROUP_NOT_FOUND, '群组不存在'),
  groupNoApply: () => new ImFailure(IM_ERROR_CODE.GROUP_NO_APPLY, '该群组不允许申请加入'),
  revokeExpired: () => new ImFailure(IM_ERROR_CODE.REVOKE_EXPIRED, '消息发送已超过2分钟，无法撤回'),
  revokeOthers: () => new ImFailure(20017, '只能撤回自己发送的消息'),
  textTooLong: () => new ImFailure(41300, '消息内容过长'),
  notPicture: () => new ImFailure(41500, '只能发送图片'),
  sendRefused: (message: string) => new ImFailure(42001, message || '消息发送失败'),
  internal: () => new ImFailure(50000, SERVER_FAULT),
}

/** A request frame as it arrived, before its parameters are checked. */
export interface RawRequest {
  id: number | string
  op: string
  params: Record<string, unknown>
}

/** Parses one frame; a frame that cannot be answered by id throws with `id` null. */
export function parseRequest(
  data: RawData,
  isBinary: boolean,
): RawRequest | { id: number | string | null; failure: ImFailure } {
  const frame = jsonObjectFrame(data, isBinary)
  if (!frame) return { id: null, failure: refuse.badFrame() }
  const id = frame.id
  const usableId =
    (typeof id === 'number' && Number.isSafeInteger(id)) ||
    (typeof id === 'string' && id.length > 0 && id.length <= 64)
  if (!usableId) return { id: null, failure: refuse.badFrame() }
  if (typeof frame.op !== 'string') return { id: id as number | string, failure: refuse.badFrame() }
  const params = frame.params ?? {}
  if (!isRecord(params)) {
    return { id: id as number | string, failure: refuse.badParams() }
  }
  return { id: id as number | string, op: frame.op, params }
}

/** A text parameter of at most `max` characters, or the bad-parameters refusal. */
export function textParam(params: Record<string, unknown>, name: string, max: number): string {
  const value = params[name]
  if (typeof value !== 'string' || value.length > max) throw refuse.badParams()
  return value
}
