/*
 * Runs the same two paging checks against three record screens, which differ in request path,
 * fixed query fields and the name of the list they expose. Each test opens a screen on fresh fake
 * services, queues answers by path, fires the screen's load and reach-bottom events and compares
 * the requests made with the rows shown. `settle` has to run before an answer can be seen in the
 * list.
 */
import { describe, expect, it } from 'vitest'
import { errorAnswer, fakeServices, okAnswer } from '@/testing/fakeServices'
import { diamondRecordsPage } from '@/pages/user/account/lists'
import { exchangeRecordsPage } from '@/pages/user/mall/lists'
import { pointsRecordsPage } from '@/pages/user/mall/detail'

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

const record = (id: number, money: number | string) => ({
  id,
  mark: `记录${id}`,
  created_at: '2026-01-02 11:04:05',
  money,
})
const pageOf = (ids: number[], total_pages: number) =>
  okAnswer(
    ids.map((id) => record(id, -id)),
    { pagination: { total_pages } },
  )

const screens = [
  ['diamond records', diamondRecordsPage, 'api/asset/records', { asset_type: 'gold' }, 'listsA'],
  ['points detail', pointsRecordsPage, 'api/asset/records', { asset_type: 'integral' }, 'lists'],
  ['exchange records', exchangeRecordsPage, 'api/withdraw/lst', {}, 'lists'],
] as const

describe.each(screens)('%s', (_name, factory, path, fields, listName) => {
  function open() {
    const kit = fakeServices({ lyToken: 't' })
    const screen = factory(kit.services)
    // The list is looked up by its name for the screen and read anew on each call, as a load may
    // replace the array.
    const list = () => (screen as unknown as Record<string, { value: unknown[] }>)[listName]!.value
    return { kit, screen, list }
  }

  it('shows page 1, appends page 2 at the bottom, and asks nothing more after the last page', async () => {
    const { kit, screen, list } = open()
    kit.api.answer('GET', path, pageOf([3, 2], 2), pageOf([1], 2))
    screen.onLoad()
    await settle()
    screen.onReachBottom()
    // Arrives while page 2 is still on its way and must add no request.
    screen.onReachBottom()
    await settle()
    screen.onReachBottom()
    expect(kit.api.to(path).map((r) => r.fields)).toEqual([
      { ...fields, page: 1 },
      { ...fields, page: 2 },
    ])
    expect(list()).toEqual([
      { key: 'id:3', mark: '记录3', created_at: '2026-01-02 11:04:05', money: -3 },
      expect.objectContaining({ key: 'id:2', money: -2 }),
      expect.objectContaining({ key: 'id:1', money: -1 }),
    ])
  })

  it('an empty first page still advances; a failed first page lets the bottom ask nothing', async () => {
    const empty = open()
    empty.kit.api.answer('GET', path, pageOf([], 1))
    empty.screen.onLoad()
    await settle()
    empty.screen.onReachBottom()
    // The page moves on to 2 even without rows, and as that exceeds the one page reported,
    // reach-bottom sends nothing.
    expect([empty.screen.state.page, empty.kit.api.to(path).length]).toEqual([2, 1])

    const failed = open()
    failed.kit.api.answer('GET', path, errorAnswer(500, '服务器开小差了'))
    failed.screen.onLoad()
    await settle()
    failed.screen.onReachBottom()
    expect([failed.screen.state.page, failed.kit.api.to(path).length, failed.list()]).toEqual([
      1,
      1,
      [],
    ])
  })
})
