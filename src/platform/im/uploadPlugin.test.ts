/*
 * Runs the upload plugin against a scripted request object, so no network is involved.
 * `scriptedXhr` gives a class to pass as the `XMLHttpRequest` option and a list of the instances
 * the plugin made. The script answers inside `send`, after which a test reads the recorded method,
 * address and headers, the progress values, and the result or rejection.
 */
import { describe, expect, it } from 'vitest'
import { createUploadPlugin, type XhrLike } from './uploadPlugin'

/** An XMLHttpRequest stand-in that reports progress and then the given answer. */
function scriptedXhr(outcome: { status: number; body: string } | 'network') {
  const made: FakeXhr[] = []
  class FakeXhr implements XhrLike {
    headers: Record<string, string> = {}
    method = ''
    url = ''
    timeout = 0
    status = 0
    responseText = ''
    upload: XhrLike['upload'] = { onprogress: null }
    onload: (() => void) | null = null
    onerror: (() => void) | null = null
    ontimeout: (() => void) | null = null
    constructor() {
      made.push(this)
    }
    open(method: string, url: string) {
      this.method = method
      this.url = url
    }
    setRequestHeader(name: string, value: string) {
      this.headers[name] = value
    }
    send(body: Blob) {
      // Half the body is reported before the outcome: the four bytes of `request` give 2 / 4 =
      // 0.5.
      this.upload.onprogress?.({ loaded: body.size / 2, total: body.size })
      // The handlers run synchronously inside `send`, which works because the plugin sets them
      // before it calls `send`.
      if (outcome === 'network') return this.onerror?.()
      this.status = outcome.status
      this.responseText = outcome.body
      this.onload?.()
    }
  }
  return { FakeXhr, made }
}

const request = (progress: number[], type = 'image/png') => ({
  url: 'http://host/im/upload',
  ticket: 't1',
  file: new Blob(['1234'], { type }),
  onProgress: (p: number) => progress.push(p),
})

describe('the upload plugin', () => {
  it('posts the picture with its ticket and reports progress to the end', async () => {
    const { FakeXhr, made } = scriptedXhr({ status: 200, body: '{"data":{"name":"abc.png"}}' })
    const progress: number[] = []
    const result = await createUploadPlugin({ XMLHttpRequest: FakeXhr }).uploadFile(
      request(progress),
    )
    expect(result).toEqual({ name: 'abc.png' })
    expect(made[0]).toMatchObject({
      method: 'POST',
      url: 'http://host/im/upload',
      headers: { 'x-im-ticket': 't1', 'Content-Type': 'image/png' },
    })
    // 0.5 comes from the progress event; the plugin adds the 1 itself once it has read a good
    // answer.
    expect(progress).toEqual([0.5, 1])
  })

  // The refusal keeps the service's own text. The HTML body fails to parse, so the default message
  // stands in, and the network case never reaches the parsing.
  it.each([
    [
      'a refusal with its message',
      { status: 400, body: '{"message":"只能上传图片"}' },
      { code: 41500, message: '只能上传图片' },
    ],
    [
      'an answer that is not JSON',
      { status: 502, body: '<html>' },
      { code: 41500, message: '图片上传失败' },
    ],
    ['a network failure', 'network' as const, { code: 2800, message: '图片上传失败，请检查网络' }],
  ])('rejects %s', async (_what, outcome, expected) => {
    const { FakeXhr } = scriptedXhr(outcome)
    const upload = createUploadPlugin({ XMLHttpRequest: FakeXhr }).uploadFile(request([]))
    await expect(upload).rejects.toEqual(expected)
  })

  it('declares anything that is not a picture as plain bytes, for the service to judge', async () => {
    const { FakeXhr, made } = scriptedXhr({ status: 200, body: '{"data":{"name":"x.png"}}' })
    await createUploadPlugin({ XMLHttpRequest: FakeXhr }).uploadFile(request([], 'text/html'))
    // `text/html` does not start with `image/`, so the declared type is replaced, yet the upload
    // still goes out.
    expect(made[0]?.headers['Content-Type']).toBe('application/octet-stream')
  })
})
