/*
 * Checks the helpers that callers use to judge an answer from the backend client: whether it
 * succeeded, whether it is empty, which error text it carries and which list page it holds. Each
 * table feeds in hand-built results, many of them malformed, since a body may be any parsed JSON
 * or raw text. Malformed input must lead to false or undefined, not to an exception.
 */
import { describe, expect, it } from 'vitest'
import {
  errorMessage,
  isEmptyAnswer,
  isOk,
  isSuccess,
  listPage,
  type ApiBody,
  type ApiResult,
} from './apiResult'

// Bodies are built loosely on purpose: these are the shapes a faulty backend could send.
const result = (statusCode: number, data: unknown): ApiResult<unknown> => ({
  statusCode,
  data: data as ApiBody<unknown>,
})
/**
 * Has the same shape the client builds when no response arrives: status 0 in both places, with the
 * network text as its message.
 */
const networkFailure = result(0, { message: '网络异常，请稍后再试', status_code: 0 })

describe('isOk', () => {
  // `isOk` wants exactly status 200 and an object with a `data` key. The key's presence counts,
  // not its value, so null passes while a 201 envelope does not.
  it.each([
    ['a 200 envelope', result(200, { data: { id: 1 } }), true],
    ['a 200 envelope holding null', result(200, { data: null }), true],
    ['a 200 without data', result(200, { ok: true }), false],
    ['a 200 HTML page', result(200, '<html></html>'), false],
    ['a 200 array', result(200, [{ data: 1 }]), false],
    ['a 201 envelope', result(201, { data: {} }), false],
    ['an error body', result(400, { message: 'x' }), false],
    ['no answer', networkFailure, false],
  ])('is %s → %s', (_name, res, expected) => {
    expect(isOk(res)).toBe(expected)
  })
})

describe('isSuccess and isEmptyAnswer', () => {
  // Columns are status, body, accepted statuses, then the expected `isSuccess` and
  // `isEmptyAnswer`. The 200 row fails because its list holds just 201, and the 400 row shows that
  // an empty body alone does not make an empty answer.
  it.each([
    [204, '', [200, 201, 204], true, true],
    [201, { data: {} }, [201, 204], true, false],
    [200, { data: {} }, [201], false, false],
    [0, networkFailure.data, [200, 201, 204], false, false],
    [400, '', [200, 201, 204], false, false],
  ] as const)('status %i with %o against %o', (status, body, statuses, success, empty) => {
    const res = result(status, body)
    expect(isSuccess(res, statuses)).toBe(success)
    expect(isEmptyAnswer(res)).toBe(empty)
  })
})

describe('errorMessage', () => {
  // A message counts only if it is non-empty text: the number 7 is not converted, and a plain text
  // body is not taken as the message.
  it.each([
    [result(400, { message: '余额不足', status_code: 400 }), '余额不足'],
    [networkFailure, '网络异常，请稍后再试'],
    [result(500, { status_code: 500 }), undefined],
    [result(400, { message: '' }), undefined],
    [result(400, { message: 7 }), undefined],
    [result(502, 'Bad Gateway'), undefined],
    [result(204, ''), undefined],
  ])('reads %o as %s', (res, expected) => {
    expect(errorMessage(res)).toBe(expected)
  })
})

describe('listPage', () => {
  // The figures agree with each other: 25 items at 10 per page make 3 pages.
  const pagination = { total_pages: 3, current_page: 1, per_page: 10, total: 25 }

  it('answers the items and page count of a list answer', () => {
    const res = result(200, { data: [{ id: 1 }, { id: 2 }], meta: { pagination } })
    expect(listPage(res as ApiResult<{ id: number }[]>)).toEqual({
      items: [{ id: 1 }, { id: 2 }],
      totalPages: 3,
    })
  })

  // Without a numeric page count there is no page at all, even if `data` is a valid list; the text
  // '3' is refused rather than converted.
  it.each([
    ['an error status', result(500, { data: [], meta: { pagination } })],
    ['data that is no list', result(200, { data: { id: 1 }, meta: { pagination } })],
    ['no meta', result(200, { data: [] })],
    ['no pagination', result(200, { data: [], meta: {} })],
    [
      'a page count that is text',
      result(200, { data: [], meta: { pagination: { total_pages: '3' } } }),
    ],
    ['a pagination that is no object', result(200, { data: [], meta: { pagination: 3 } })],
    ['an HTML page', result(200, '<html></html>')],
    ['no answer', networkFailure],
  ])('answers undefined for %s', (_name, res) => {
    expect(listPage(res as ApiResult<unknown[]>)).toBeUndefined()
  })
})
