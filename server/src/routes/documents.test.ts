/*
 * Exercises the public document detail route through injected requests: the fixed documents by
 * type, the help articles by type 6 plus `post_id`, and the refusals. Each test builds its own
 * server into the shared `app`, which the hook closes afterwards, so every test has to assign
 * `app` first. Returned HTML is held against a short tag list, and the licence document is
 * compared with the package manifests on disk.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from '../testing/harness.js'
import { helpArticles } from '../content/helpArticles.js'

let app: TestServer
afterEach(async () => {
  await app.close()
})

function detail(query: string) {
  return app.inject({ method: 'GET', url: `/api/system/posts/detail${query}` })
}

// Only these simple tags are used, so every document reads the same in any rich-text view.
const ALLOWED_TAGS = new Set(['p', 'h3', 'ul', 'li', 'strong'])

/**
 * Takes names from opening and closing tags alike, lower-cased, so `<p>a</p>` gives p twice.
 * Attributes are not looked at.
 */
function tagsOf(html: string): string[] {
  return [...html.matchAll(/<\/?([a-zA-Z0-9]+)/g)].map((m) => (m[1] as string).toLowerCase())
}

describe('GET /api/system/posts/detail', () => {
  it.each([
    [1, '用户协议', '18周岁'],
    [2, '隐私政策', '手机号码'],
    [3, 'SDK技术说明', '自有'],
    [4, '增值服务协议', '退款'],
    [5, '相关许可证', 'DOMPurify'],
  ])('answers document %i (%s) before sign-in', async (type, title, phrase) => {
    app = await makeServer()
    const res = await detail(`?type=${type}`)
    expect(res.statusCode).toBe(200)
    const { data } = res.json() as { data: { type: number; title: string; content: string } }
    expect(data.type).toBe(type)
    expect(data.title).toBe(title)
    expect(data.content).toContain(phrase)
    expect(data.content.length).toBeGreaterThan(300)
    expect(tagsOf(data.content).every((t) => ALLOWED_TAGS.has(t))).toBe(true)
  })

  it('lists every shipped package with the licence its installed package declares', async () => {
    app = await makeServer()
    const { content } = (await detail('?type=5')).json().data as { content: string }
    const shipped = {
      Vue: 'vue',
      Vant: 'vant',
      Pinia: 'pinia',
      mitt: 'mitt',
      'Day.js': 'dayjs',
      DOMPurify: 'dompurify',
    }
    // The manifests are read from node_modules below the working directory, so the tests have to
    // be started from the folder that holds it.
    for (const [name, pkg] of Object.entries(shipped)) {
      const manifest = JSON.parse(
        fs.readFileSync(path.join(process.cwd(), 'node_modules', pkg, 'package.json'), 'utf8'),
      ) as { license: string }
      // A manifest value such as "(MPL-2.0 OR Apache-2.0)" turns into "MPL-2.0 或 Apache-2.0", the
      // wording used in the document.
      const declared = manifest.license.replace(/[()]/g, '').replace(' OR ', ' 或 ')
      // Each part runs from one package name to the next list item, so a licence cannot be matched
      // from a neighbouring entry.
      const item = content.split('<li><strong>').find((part) => part.startsWith(name))
      expect(item, name).toContain(`许可证：${declared}`)
    }
  })

  it('answers every help article with its title by type 6 and its id', async () => {
    app = await makeServer()
    // Without this floor, an empty article list would let the loop below pass with nothing
    // checked.
    expect(helpArticles.length).toBeGreaterThanOrEqual(4)
    for (const article of helpArticles) {
      const res = await detail(`?type=6&post_id=${article.post_id}`)
      expect(res.statusCode).toBe(200)
      expect(res.json().data).toMatchObject({ post_id: article.post_id, title: article.title })
      expect(tagsOf(res.json().data.content).every((t) => ALLOWED_TAGS.has(t))).toBe(true)
    }
  })

  // Malformed or missing values answer 400, while well-formed numbers that match nothing answer
  // 404. Kind 0 belongs to the second group because the schema's minimum is 0.
  it.each([
    ['no kind', '', 400, '请指定要查看的文档'],
    ['a kind that is not a number', '?type=abc', 400, '文档类型不正确'],
    ['a negative kind', '?type=-1', 400, '文档类型不正确'],
    ['a repeated kind', '?type=1&type=2', 400, '文档类型不正确'],
    ['an unknown kind', '?type=7', 404, '该文档不存在'],
    ['kind 0', '?type=0', 404, '该文档不存在'],
    ['a help article without an id', '?type=6', 400, '请指定要查看的问题'],
    ['a help article with a bad id', '?type=6&post_id=x', 400, '问题编号不正确'],
    ['an unknown help article', '?type=6&post_id=999', 404, '该问题不存在或已删除'],
  ])('refuses %s', async (_case, query, status, message) => {
    app = await makeServer()
    const res = await detail(query)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ message, status_code: status })
  })
})
