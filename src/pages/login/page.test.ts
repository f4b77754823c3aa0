/*
 * Drives the document viewer against fake services: a case scripts the detail endpoint's answer,
 * loads the screen with a query, then checks the title, the request fields or `detText`. `viewer`
 * does that setup and returns once the request has settled.
 */
import { describe, expect, it } from 'vitest'
import { errorAnswer, fakeServices, okAnswer } from '@/testing/fakeServices'
import { documentPage } from './page'

async function settle(): Promise<void> {
  // `onLoad` drops the promise of its request, so there is nothing to await; ten microtask turns
  // let the faked answer run through.
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

async function viewer(
  query: Record<string, string>,
  answer = okAnswer({ content: '<p>条款</p>' }),
) {
  const kit = fakeServices()
  kit.api.answer('GET', 'api/system/posts/detail', answer)
  const page = kit.pageContext(query)
  const screen = documentPage(kit.services, page)
  screen.onLoad(query)
  await settle()
  return { kit, page, screen }
}

describe('document viewer', () => {
  it('takes its title from pageName and shows the content of the kind it was given', async () => {
    const { kit, page, screen } = await viewer({ pageName: '隐私政策', id: '2' })
    expect(page.titles).toEqual(['隐私政策'])
    expect(kit.api.to('api/system/posts/detail').map((r) => r.fields)).toEqual([{ type: '2' }])
    expect(screen.state.detText).toBe('<p>条款</p>')
  })

  it('opened with no id still asks, without a kind, and shows what comes back', async () => {
    const { kit, page, screen } = await viewer({ pageName: '遇到问题' })
    expect(page.titles).toEqual(['遇到问题'])
    // `toEqual` treats an undefined property like a missing one, so a request without `type`
    // passes too, while an empty string fails.
    expect(kit.api.to('api/system/posts/detail')[0]?.fields).toEqual({ type: undefined })
    expect(screen.state.detText).toBe('<p>条款</p>')
  })

  it.each([
    ['a refusal', errorAnswer(400, '请指定要查看的文档')],
    ['a 200 without content', okAnswer({ title: '用户协议' })],
    ['a body that is no envelope', { statusCode: 200, data: '<html>' }],
  ])('stays empty on %s', async (_name, answer) => {
    const { screen } = await viewer({ pageName: '用户协议', id: '1' }, answer)
    expect(screen.state.detText).toBe('')
  })
})
