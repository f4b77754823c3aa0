import type { ServerContext } from '../../context.js'
import type { SeedStep } from './index.js'
import { seededRandom } from '../../files/art/random.js'
import { storedFileName } from '../../files/storedFiles.js'
import { addAlbumPhoto } from '../../members/albumStore.js'
import { createMoment, likeMoment } from '../../moments/momentStore.js'
import { recordVisit } from '../../members/visits.js'
import { DEMO_HELPER_PHONE, seededAlbumUrls } from './members.js'

const MINUTE_MS = 60_000
const DAY_MS = 24 * 60 * MINUTE_MS

/** What demo members write: everyday moments, as people post them. */
const TEXTS = [
  '今天的晚霞好美，下班路上忍不住停下来拍了好几张',
  '周末去爬山了，虽然腿很酸，但是山顶的风景值了',
  '新学了一道可乐鸡翅，第一次做就成功啦，有人想尝尝吗？',
  '一个人去看了场电影，散场的时候外面下起了小雨',
  '终于把拖了很久的书看完了，推荐给喜欢慢节奏故事的你',
  '早起跑了五公里，给自己点个赞',
  '楼下新开了一家咖啡馆，拿铁很好喝，老板还送了小饼干',
  '假期去海边待了三天，每天听着海浪声睡觉，太治愈了',
  '今天加班到很晚，回家路上看到满天星星，心情突然就好了',
  '家里的猫又把花盆打翻了，可是看它一脸无辜的样子根本生不起气',
  '第一次尝试露营，晚上烤串聊天到半夜，超开心',
  '周末逛了美术馆，有几幅画真的看了很久',
  '春天来了，小区里的樱花都开了',
  '最近在学吉他，手指磨得有点疼，但是能弹出完整的曲子好有成就感',
  '和朋友去吃了火锅，辣得眼泪都出来了还停不下筷子',
  '雨天最适合窝在家里听歌看书',
  '今天是健身打卡的第三十天，坚持下去！',
  '一直想去的那家书店终于去了，比想象中还要好',
  '傍晚的江边，风很温柔',
  '认真生活的每一天都值得被记录',
  '给阳台的花换了新盆，希望它们长得好好的',
  '今天尝试了新的发型，大家觉得怎么样？',
  '出差回来啦，还是家里的床最舒服',
  '夜市的烤冷面真的太香了',
]

/** Most moments a demo member has; some have none, as real members do. */
const MAX_MOMENTS = 3
/** Most likes one seeded moment draws. */
const MAX_LIKES = 12
/** Visitors the helper finds on "谁看过我". */
const HELPER_VISITORS = 8

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)] as T
}

/** A few distinct members of `pool` other than `except`. */
function othersOf(random: () => number, pool: number[], except: number, count: number): number[] {
  const others = pool.filter((id) => id !== except)
  for (let i = others.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[others[i], others[j]] = [others[j] as number, others[i] as number]
  }
  return others.slice(0, count)
}

/**
 * Gives the demo members their albums (the pictures the members step drew for them), moments
 * with album pictures and likes between members, and the helper some visitors.
 */
export async function seedMoments(ctx: ServerContext, now = Date.now()): Promise<void> {
  const { q } = ctx
  const random = seededRandom(20240715)
  const members = await q
    .selectFrom('users')
    .select(['user_id', 'phone'])
    .orderBy('user_id')
    .execute()
  const ids = members.map((m) => m.user_id)

  for (const [index, member] of members.entries()) {
    const album: string[] = []
    for (const url of await seededAlbumUrls(ctx, member.user_id)) {
      const name = await storedFileName(ctx.q, url)
      if (name !== undefined) album.push(name)
    }
    for (const [i, name] of album.entries()) {
      await addAlbumPhoto(q, member.user_id, name, i + 1, now - DAY_MS)
    }

    // The helper always has something to show; every fourth member has posted nothing yet.
    const count =
      member.phone === DEMO_HELPER_PHONE
        ? 2
        : index % 4 === 3
          ? 0
          : 1 + Math.floor(random() * MAX_MOMENTS)
    for (let n = 0; n < count; n++) {
      const pictures =
        album.length > 0 ? album.slice(0, 1 + Math.floor(random() * album.length)) : []
      const at = now - Math.floor(random() * 20 * DAY_MS) - 5 * MINUTE_MS
      const moment = await createMoment(q, member.user_id, pick(random, TEXTS), pictures, at)
      const fans = othersOf(random, ids, member.user_id, Math.floor(random() * (MAX_LIKES + 1)))
      for (const fan of fans)
        await likeMoment(q, moment.id, fan, at + Math.floor(random() * DAY_MS))
    }
  }

  const helper = members.find((m) => m.phone === DEMO_HELPER_PHONE)
  if (!helper) return
  for (const [i, visitor] of othersOf(random, ids, helper.user_id, HELPER_VISITORS).entries()) {
    await recordVisit(q, visitor, helper.user_id, now - i * 7 * 60 * MINUTE_MS - 3 * MINUTE_MS)
  }
  // The older half has been seen already.
  await q
    .updateTable('visits')
    .set({ is_read: 1 })
    .where('visited_id', '=', helper.user_id)
    .where('id', 'not in', (eb) =>
      eb
        .selectFrom('visits')
        .select('id')
        .where('visited_id', '=', helper.user_id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(HELPER_VISITORS / 2),
    )
    .execute()
}

/** The demo world's moments, albums and visits step. */
export const momentsSeedStep: SeedStep = { name: 'moments', run: (ctx) => seedMoments(ctx) }
