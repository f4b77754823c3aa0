/*
 * Checks that the ranking guide fills its texts and its leaders from two separate requests.
 * Answers are registered first, `onLoad` sends both requests, and `settle` lets the answers reach
 * the state before it is compared. The leaders are cut from the full ranking, so short and empty
 * rankings are covered too.
 */
import { describe, expect, it } from 'vitest'
import { errorAnswer, fakeServices, okAnswer } from '@/testing/fakeServices'
import { raidersPage } from './raiders'

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

const entry = (n: number) => ({
  man_avatar: `m${n}`,
  woman_avatar: `w${n}`,
  man_nickname: `男${n}`,
  woman_nickname: `女${n}`,
  intimacy: 10 * n,
})

describe('ranking guide', () => {
  it.each([
    [10, 3],
    [2, 2],
    [0, 0],
  ])('with %i ranked couples shows %i leaders', async (count, shown) => {
    const kit = fakeServices({ lyToken: 't' })
    kit.api.answer(
      'GET',
      'api/ranking',
      okAnswer(Array.from({ length: count }, (_, i) => entry(i + 1))),
    )
    kit.api.answer(
      'GET',
      'api/ranking/guid',
      okAnswer({
        text_title: '每周一重新开始',
        text_desc: '亲密度越高排名越前',
        text_guid: '1. 送礼物',
      }),
    )
    const screen = raidersPage(kit.services)
    screen.onLoad()
    // Checked before anything is awaited: `onLoad` sends both requests in the same turn, the guide
    // first, and neither waits for the other's answer.
    expect(kit.api.sent.map((r) => r.path)).toEqual(['api/ranking/guid', 'api/ranking'])
    await settle()
    expect(screen.state.leaders.map((e) => e.man_nickname)).toEqual(
      Array.from({ length: shown }, (_, i) => `男${i + 1}`),
    )
    expect(screen.state.details).toEqual({
      text_title: '每周一重新开始',
      text_desc: '亲密度越高排名越前',
      text_guid: '1. 送礼物',
    })
    expect(kit.api.to('api/ranking')[0]!.fields).toEqual({ ranking_type: 'this_week' })
  })

  it('a failed guide read leaves its texts empty while the leaders still show', async () => {
    const kit = fakeServices({ lyToken: 't' })
    kit.api.answer('GET', 'api/ranking/guid', errorAnswer(500, '服务器开小差了'))
    kit.api.answer('GET', 'api/ranking', okAnswer([entry(1)]))
    const screen = raidersPage(kit.services)
    screen.onLoad()
    await settle()
    // The failed read returns before touching `details`, so the empty starting texts remain.
    expect(screen.state.details).toEqual({ text_title: '', text_desc: '', text_guid: '' })
    expect(screen.state.leaders).toHaveLength(1)
  })
})
