/*
 * Drives the home feed on fake services and checks what it requests, lists and shows. feedScreen
 * holds back the member-list requests in the order sent, so a test can answer an older one after a
 * newer one; the paging table plays lists of steps through it. The other suites cover the load and
 * show sequence, the timer of the gift-tip strip and the update dialog, whose page is loaded
 * without being put on the navigator. An answer reaches the state only after settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiResult } from '@/services/apiResult'
import { errorAnswer, fakeServices, okAnswer, type SentRequest } from '@/testing/fakeServices'
import { BAD_UPDATE_ADDRESS } from '@/services/updateCheck'
import { indexPage, TIP_INTERVAL_MS, type FeedType } from './index'
import { giftTips } from '@/lib/ranking'

// The gift-tip strip advances every TIP_INTERVAL_MS; with fake timers it moves only when a test
// advances the clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Runs ten microtask turns, enough for the answers used here to reach the state. A setTimeout
 * could not be awaited, as the timers are fake.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

const card = (id: number) => ({
  user_id: id,
  avatar: `http://backend.test/files/${id}.png`,
  labels: [],
  online: '离线',
  nickname: `会员${id}`,
  remarks: '',
  age: 25,
  slogan: '',
})
const listAnswer = (ids: number[], totalPages: number) =>
  okAnswer(ids.map(card), { pagination: { total_pages: totalPages } })

/** The feed with its member-list requests held until a test answers them, in any order. */
function feedScreen(stored: Record<string, string | number> = { lyToken: 't' }) {
  const kit = fakeServices(stored)
  // Requests in the order they were sent, each with the function that answers it. Answering by
  // index is what lets a later request overtake an earlier one.
  const held: { req: SentRequest; answer: (res: ApiResult) => void }[] = []
  kit.api.answer(
    'GET',
    'api/index_lst',
    (req) => new Promise<ApiResult>((answer) => held.push({ req, answer })),
  )
  kit.api.answer('GET', 'api/ranking', okAnswer([]))
  kit.api.answer('GET', 'api/gift_tips', okAnswer([]))
  // An empty address means no update, which keeps the dialog out of tests that are not about it.
  kit.api.answer(
    'GET',
    'api/system/check_version',
    okAnswer({ address: '', content: '', uptype: 2 }),
  )
  const context = kit.pageContext()
  const screen = indexPage(kit.services, context)
  const instance = kit.navigator.switchTab('pages/index/index')
  // Attaching runs load and then show. With the default token a test therefore starts with one
  // list request held, for tab 1 and page 1.
  instance?.attach(screen)
  return { kit, screen, context, held }
}

/**
 * One move in a paging case. The number after answer or fail is the index of the held request, not
 * a page; answer then gives the member ids and the total page count.
 */
type Step =
  | ['answer', number, number[], number]
  | ['fail', number]
  | ['bottom']
  | ['pull']
  | ['tab', FeedType]
  | ['leave and return']

interface PagingCase {
  name: string
  steps: Step[]
  /**
   * The list requests expected, as tab and page, in the order sent.
   */
  requests: [q: unknown, page: unknown][]
  ids: number[]
  /**
   * The page to ask for next, not the last one loaded: after two pages of two it is 3, which is
   * past the end and stops reach-bottom.
   */
  page: number
  totalPages: number
}

/**
 * In the pull-down case request 0 brings member 1, reach-bottom sends request 1 for page 2, and
 * the pull sends request 2 for page 1. Request 2 is answered first and gives members 1 and 4; the
 * late request 1 with member 2 is dropped, so the next page is 2. Cases that end on a reset leave
 * the new request unanswered, hence their empty list and page 1.
 */
const pagingCases: PagingCase[] = [
  {
    name: 'a first page with an empty list: page 2, reach-bottom asks nothing, the list stays empty',
    steps: [['answer', 0, [], 1], ['bottom']],
    requests: [[1, 1]],
    ids: [],
    page: 2,
    totalPages: 1,
  },
  {
    name: 'an answer without data: page stays 1, so reach-bottom asks nothing',
    steps: [['fail', 0], ['bottom']],
    requests: [[1, 1]],
    ids: [],
    page: 1,
    totalPages: 1,
  },
  {
    name: 'pages are appended until the last, then reach-bottom stops',
    steps: [['answer', 0, [1, 2], 2], ['bottom'], ['answer', 1, [3], 2], ['bottom']],
    requests: [
      [1, 1],
      [1, 2],
    ],
    ids: [1, 2, 3],
    page: 3,
    totalPages: 2,
  },
  {
    name: 'reach-bottom while the next page is under way sends nothing more',
    steps: [['answer', 0, [1], 3], ['bottom'], ['bottom'], ['bottom'], ['answer', 1, [2], 3]],
    requests: [
      [1, 1],
      [1, 2],
    ],
    ids: [1, 2],
    page: 3,
    totalPages: 3,
  },
  {
    name: 'reach-bottom before the first page arrived asks nothing',
    steps: [['bottom'], ['answer', 0, [1], 2]],
    requests: [[1, 1]],
    ids: [1],
    page: 2,
    totalPages: 2,
  },
  {
    name: 'an answer for a tab left since is dropped',
    steps: [
      ['tab', 2],
      ['answer', 0, [1, 2], 5],
      ['answer', 1, [7], 1],
    ],
    requests: [
      [1, 1],
      [2, 1],
    ],
    ids: [7],
    page: 2,
    totalPages: 1,
  },
  {
    name: 'an answer overtaken by a pull-down is dropped, whatever order the answers come in',
    steps: [
      ['answer', 0, [1], 3],
      ['bottom'],
      ['pull'],
      ['answer', 2, [1, 4], 3],
      ['answer', 1, [2], 3],
    ],
    requests: [
      [1, 1],
      [1, 2],
      [1, 1],
    ],
    ids: [1, 4],
    page: 2,
    totalPages: 3,
  },
  {
    name: 'a member met again on a later page is listed once',
    steps: [['answer', 0, [1, 2], 2], ['bottom'], ['answer', 1, [2, 3], 2]],
    requests: [
      [1, 1],
      [1, 2],
    ],
    ids: [1, 2, 3],
    page: 3,
    totalPages: 2,
  },
  {
    name: 'each return to the screen starts the list again at page 1',
    steps: [['answer', 0, [1, 2], 3], ['bottom'], ['answer', 1, [3], 3], ['leave and return']],
    requests: [
      [1, 1],
      [1, 2],
      [1, 1],
    ],
    ids: [],
    page: 1,
    totalPages: 1,
  },
  {
    name: 'tapping the selected tab starts its list again',
    steps: [
      ['answer', 0, [1], 2],
      ['tab', 1],
      ['answer', 1, [1, 2], 2],
    ],
    requests: [
      [1, 1],
      [1, 1],
    ],
    ids: [1, 2],
    page: 2,
    totalPages: 2,
  },
  {
    name: 'the ranking tab keeps the hidden list; there pull and reach-bottom leave it alone',
    steps: [['answer', 0, [1], 4], ['tab', 3], ['bottom'], ['pull']],
    requests: [[1, 1]],
    ids: [1],
    page: 2,
    totalPages: 4,
  },
  {
    name: 'a list answer that arrives in the ranking tab, with no reset since, is kept',
    steps: [
      ['tab', 3],
      ['answer', 0, [5], 2],
    ],
    requests: [[1, 1]],
    ids: [5],
    page: 2,
    totalPages: 2,
  },
  {
    name: 'back from the ranking tab the list starts again at page 1',
    steps: [
      ['answer', 0, [1], 4],
      ['tab', 3],
      ['tab', 2],
    ],
    requests: [
      [1, 1],
      [2, 1],
    ],
    ids: [],
    page: 1,
    totalPages: 1,
  },
]

describe('home feed member list', () => {
  it.each(pagingCases)('$name', async ({ steps, requests, ids, page, totalPages }) => {
    const { kit, screen, held } = feedScreen()
    await settle()
    for (const step of steps) {
      if (step[0] === 'answer') held[step[1]]!.answer(listAnswer(step[2], step[3]))
      if (step[0] === 'fail') held[step[1]]!.answer(errorAnswer(500, '服务器开小差了'))
      if (step[0] === 'bottom') screen.onReachBottom()
      if (step[0] === 'pull') screen.onPullDownRefresh()
      if (step[0] === 'tab') screen.changeType(step[1])
      if (step[0] === 'leave and return') {
        // Pushing a page hides the feed and going back shows it again, which restarts the list.
        kit.navigator.push('/pages/index/details?id=1')
        kit.navigator.back(1)
      }
      // Applies the answer just given and puts any new request into held, so that the next step
      // can name it by index.
      await settle()
    }
    // The whole sequence is compared, so an extra request fails a case just as a missing one does.
    expect(held.map(({ req }) => [req.fields.q, req.fields.page])).toEqual(requests)
    expect(screen.state.lists.map((c) => c.user_id)).toEqual(ids)
    expect([screen.state.page, screen.state.total_pages]).toEqual([page, totalPages])
    expect(held.every(({ req }) => req.options?.isPrompt === false)).toBe(true)
  })

  it('stops the pull-down indicator when the answer comes, also a failed one, but not for a dropped one', async () => {
    const { screen, context, held } = feedScreen()
    await settle()
    screen.onPullDownRefresh()
    // The pull has replaced request 0. Its answer is dropped and must not stop the indicator,
    // which now waits for request 1.
    held[0]!.answer(listAnswer([1], 1))
    await settle()
    expect(context.stops).toBe(0)
    // Request 1 is the current one, and even its failure has to end the pull-down; otherwise the
    // indicator would keep running.
    held[1]!.answer(errorAnswer(502, '网关错误'))
    await settle()
    expect(context.stops).toBe(1)
  })

  it('in the ranking tab a pull-down reads the ranking again and then stops the indicator', async () => {
    const { kit, screen, context } = feedScreen()
    await settle()
    screen.changeType(3)
    await settle()
    // The ranking was already read during the load, so only the increase is checked.
    const before = kit.api.to('api/ranking').length
    // Registered later, this answer takes the place of feedScreen's empty one for the reads that
    // follow.
    kit.api.answer('GET', 'api/ranking', okAnswer([{ man_nickname: '阿杰', intimacy: 9 }]))
    screen.onPullDownRefresh()
    await settle()
    expect(kit.api.to('api/ranking')).toHaveLength(before + 1)
    expect(screen.state.rankingLists.map((e) => e.man_nickname)).toEqual(['阿杰'])
    expect(context.stops).toBe(1)
  })

  it('opens a member page with the card id, without the gate', async () => {
    // No token is stored, yet the page opens without a toast. The numeric id arrives as text,
    // since it passes through the query.
    const { kit, screen } = feedScreen({})
    screen.openMember(42)
    expect(kit.stackPaths()).toEqual(['pages/index/index', 'pages/index/details'])
    expect(kit.navigator.top.value?.query).toEqual({ id: '42' })
    expect(kit.toasts).toEqual([])
  })
})

describe('home feed load and show', () => {
  it('signs in to IM, then asks for the version, gift tips and ranking; the list comes with the show', async () => {
    // The IM login needs the stored account and signature, which the default kit leaves out.
    const { kit } = feedScreen({ lyToken: 't', lyAccount: 'acc9', lyUsersig: 'sig9' })
    await settle()
    expect(kit.im.logins).toEqual([{ userID: 'acc9', userSig: 'sig9' }])
    expect(kit.im.isReady).toBe(true)
    // The list request comes last because the show hook sends it, after the load has sent the
    // other three.
    expect(kit.api.sent.map((r) => r.path)).toEqual([
      'api/system/check_version',
      'api/gift_tips',
      'api/ranking',
      'api/index_lst',
    ])
    const [version, gifts, ranking, list] = kit.api.sent
    expect(version).toMatchObject({
      fields: { client_version: '0.1.0', client_type: 'android' },
      options: { load: false, isPrompt: false },
    })
    expect(gifts!.options).toEqual({ isPrompt: false })
    expect(ranking).toMatchObject({
      fields: { ranking_type: 'this_week' },
      options: { isPrompt: false },
    })
    expect(list!.fields).toEqual({ q: 1, page: 1 })
  })

  it.each([
    ['from the recommended tab', 1 as FeedType],
    ['from the popular tab', 2 as FeedType],
  ])(
    'lyType 3 shows the ranking %s once, leaving the list alone, and is removed',
    async (_n, from) => {
      const { kit, screen, held } = feedScreen()
      await settle()
      // Changing the tab sends a list request of its own, so the last held request belongs to the
      // current tab. Answering it fills the list that must survive the switch to the ranking.
      if (from !== 1) screen.changeType(from)
      held.at(-1)!.answer(listAnswer([1, 2], 3))
      await settle()
      const rankingReads = kit.api.to('api/ranking').length
      // The feed has to be left first: lyType takes effect when the feed appears again, which
      // switchTab brings about.
      kit.navigator.push('/pages/user/user')
      kit.services.session.set('lyType', 3)
      kit.navigator.switchTab('pages/index/index')
      await settle()
      expect(screen.state.type).toBe(3)
      expect(kit.api.to('api/ranking')).toHaveLength(rankingReads + 1)
      expect(kit.services.session.get('lyType')).toBe('')
      expect(screen.state.lists.map((c) => c.user_id)).toEqual([1, 2])
      // The next appearance finds no key and, in the ranking tab, fetches nothing.
      const sent = kit.api.sent.length
      // A return to the feed restarts the list in the other tabs; in the ranking tab, with lyType
      // gone, the number of requests must not grow.
      kit.navigator.switchTab('pages/notice/notice')
      kit.navigator.switchTab('pages/index/index')
      await settle()
      expect(kit.api.sent).toHaveLength(sent)
    },
  )

  // 7 matches none of the tabs 1, 2 and 3. The single held request shows that the first list read
  // still went out.
  it('an lyType that names no tab is removed and the show goes on as usual', async () => {
    const { kit, screen, held } = feedScreen({ lyToken: 't', lyType: 7 })
    await settle()
    expect(kit.services.session.get('lyType')).toBe('')
    expect(screen.state.type).toBe(1)
    expect(held).toHaveLength(1)
  })

  it('fills the gift-tip strip once and moves it on only while shown', async () => {
    const { kit, screen } = feedScreen()
    kit.api.answer('GET', 'api/gift_tips', okAnswer([]))
    await settle()
    expect(screen.state.adv).toEqual([])
    // The load brought no tips, so two are put in by hand to give the strip something to show.
    screen.state.adv.push(
      ...(giftTips([
        { avatar: 'a', mark: '甲 送给 乙 玫瑰花×1' },
        { avatar: 'b', mark: '丙 送给 丁 爱心×2' },
      ]) ?? []),
    )
    vi.advanceTimersByTime(TIP_INTERVAL_MS * 2)
    expect(screen.state.tipStep).toBe(2)
    kit.navigator.push('/pages/index/details?id=1')
    // Three intervals pass while another page covers the feed and add nothing: the step stays at
    // 2, and one interval after the return makes it 3.
    vi.advanceTimersByTime(TIP_INTERVAL_MS * 3)
    expect(screen.state.tipStep).toBe(2)
    kit.navigator.back(1)
    vi.advanceTimersByTime(TIP_INTERVAL_MS)
    expect(screen.state.tipStep).toBe(3)
    // Pull-down and tab changes do not read the tips again.
    screen.onPullDownRefresh()
    screen.changeType(2)
    // The one read is that of the load; the return to the screen, the pull-down and the tab change
    // added none.
    expect(kit.api.to('api/gift_tips')).toHaveLength(1)
  })

  it('appends the gift tips that the load reads', async () => {
    const kit = fakeServices({ lyToken: 't' })
    // The bare 3 is not a tip object and is left out, while the valid entry beside it is kept.
    kit.api.answer(
      'GET',
      'api/gift_tips',
      okAnswer([{ avatar: 'x', mark: '甲 送给 乙 皇冠×1' }, 3]),
    )
    const screen = indexPage(kit.services, kit.pageContext())
    screen.onLoad()
    await settle()
    expect(screen.state.adv).toEqual([
      expect.objectContaining({ avatar: 'x', mark: '甲 送给 乙 皇冠×1' }),
    ])
  })

  it('the strip opens the gift tips behind the login gate; the tip link opens settings the same way', async () => {
    const { kit, screen } = feedScreen({})
    screen.openGifts()
    expect(kit.toasts).toEqual([{ title: '请先登陆！', icon: 'none' }])
    // A second screen with its own kit, as the first one has no token and its gate only shows the
    // toast.
    const signedIn = feedScreen()
    signedIn.screen.openGifts()
    signedIn.screen.goSettings()
    expect(signedIn.kit.stackPaths()).toEqual([
      'pages/index/index',
      'pages/index/gits',
      'pages/user/set/set',
    ])
    signedIn.screen.closeTip()
    expect(signedIn.screen.state.hideSet).toBe(false)
  })
})

describe('update dialog', () => {
  // Runs onLoad alone, since the version check belongs to the load and needs no show. The screen
  // is handed back once the answer has been applied.
  async function withNotice(answer: ApiResult) {
    const kit = fakeServices({ lyToken: 't' })
    kit.api.answer('GET', 'api/system/check_version', answer)
    const screen = indexPage(kit.services, kit.pageContext())
    screen.onLoad()
    await settle()
    return { kit, screen }
  }

  // The two flags say whether the dialog opens and whether postpone closes it. An uptype of 2 can
  // be postponed and 1 cannot, while an empty address keeps the dialog shut even with uptype 1.
  it.each([
    [
      'a postponable update',
      okAnswer({ address: 'https://x.example/app', content: '新版', uptype: 2 }),
      true,
      true,
    ],
    [
      'a mandatory update',
      okAnswer({ address: 'https://x.example/app', content: '新版', uptype: 1 }),
      true,
      false,
    ],
    [
      'an empty address, whatever else it says',
      okAnswer({ address: '', content: '新版', uptype: 1 }),
      false,
      true,
    ],
    ['a failed check', errorAnswer(500, '服务器开小差了'), false, true],
  ])('%s', async (_name, answer, shown, closes) => {
    const { screen } = await withNotice(answer)
    expect(screen.state.alertXy).toBe(shown)
    // Without a dialog there is nothing to postpone, so the last flag goes unused in those rows.
    if (!shown) return
    expect([screen.state.versionDet, screen.state.downLink]).toEqual([
      '新版',
      'https://x.example/app',
    ])
    screen.postpone()
    expect(screen.state.alertXy).toBe(!closes)
  })

  it('"前往更新" hands the address to the system and the dialog stays', async () => {
    const { kit, screen } = await withNotice(
      okAnswer({ address: 'https://x.example/app?from=feed&v=2', content: '', uptype: 1 }),
    )
    // The address carries a query of two fields, which must reach openUrl unchanged.
    screen.goUpdate()
    expect(kit.systemOpen.openUrl).toHaveBeenCalledWith('https://x.example/app?from=feed&v=2')
    expect(screen.state.alertXy).toBe(true)
    expect(kit.toasts).toEqual([])
  })

  it('an address the system cannot open says so instead of failing silently', async () => {
    const { kit, screen } = await withNotice(
      okAnswer({ address: 'javascript:alert(1)', content: '', uptype: 1 }),
    )
    // A javascript: address is answered with a toast, and the dialog stays open as it does after a
    // successful hand-over.
    screen.goUpdate()
    expect(kit.toasts).toEqual([{ title: BAD_UPDATE_ADDRESS, icon: 'none' }])
    expect(screen.state.alertXy).toBe(true)
  })
})
