/*
 * Covers three screens that only read and link: the question list, a single question and the about
 * list. Each runs on fake services, and the tests check the requests sent, the state shown and the
 * page and query on top of the navigation stack.
 */
import { describe, expect, it } from 'vitest'
import { fakeServices, okAnswer } from '@/testing/fakeServices'
import { aboutPage } from '../set/about'
import { questionPage } from './details'
import { problemPage } from './problem'

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

describe('help and about', () => {
  it('lists the first page of questions and opens one without the login gate', async () => {
    const kit = fakeServices()
    // No token is given and the stack starts at the login screen, so reaching the question shows
    // that no sign-in is needed.
    kit.navigator.reLaunch('/pages/login/login')
    // The second entry has a string post_id, so toSummary drops it and one question remains.
    kit.api.answer(
      'GET',
      'api/system/posts/lst',
      okAnswer(
        [
          { post_id: 3, title: '如何举报？' },
          { post_id: 'x', title: 'broken' },
        ],
        { pagination: { total_pages: 2 } },
      ),
    )
    const screen = problemPage(kit.services, kit.pageContext())
    screen.onLoad()
    await settle()
    expect(screen.lists.value).toEqual([{ post_id: 3, title: '如何举报？' }])
    // The answer announces two pages, but only the first is requested.
    expect(kit.api.sent).toHaveLength(1)
    screen.openPost(3)
    // The numeric id 3 arrives as a string after passing through the query.
    expect(kit.navigator.state.stack.at(-1)?.query).toEqual({ id: '3' })
    expect(kit.stackPaths().at(-1)).toBe('pages/user/problem/details')
  })

  it('loads a question by its id as a help article', async () => {
    const kit = fakeServices()
    kit.api.answer(
      'GET',
      'api/system/posts/detail',
      okAnswer({ title: '问', content: '<p>答</p>' }),
    )
    const screen = questionPage(kit.services, kit.pageContext({ id: '3' }))
    screen.onLoad({ id: '3' })
    await settle()
    expect(kit.api.sent[0]?.fields).toEqual({ post_id: '3', type: 6 })
    expect(screen.state.details).toEqual({ title: '问', content: '<p>答</p>' })
  })

  it('opens "SDK技术说明" in the document viewer with id 3', () => {
    const kit = fakeServices({ lyToken: 'tok' })
    const screen = aboutPage(kit.services, kit.pageContext())
    expect(screen.entries.map((e) => e.title)).toEqual([
      '用户协议',
      '隐私政策',
      'SDK技术说明',
      '增值服务协议',
      '相关许可证',
    ])
    screen.openEntry(screen.entries[2])
    expect(kit.stackPaths().at(-1)).toBe('pages/login/page')
    expect(kit.navigator.state.stack.at(-1)?.query).toEqual({ pageName: 'SDK技术说明', id: '3' })
  })
})
