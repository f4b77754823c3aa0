import type { ServerContext } from '../../context.js'
import type { SeedStep } from './index.js'
import { addUser, type UserRow } from '../users.js'
import { generateAvatarPng } from '../../files/art/avatar.js'
import { seededRandom } from '../../files/art/random.js'
import { storeServerImage } from '../../files/storedFiles.js'
import { GENDER } from '../../users/profileFields.js'
import { addGift, addGiftRecord, type GiftRow } from '../../social/gifts.js'
import { markDemoOnline } from '../../social/presence.js'
import { publishAppVersion } from '../../social/appVersions.js'
import { weekStartOf } from '../../social/week.js'
import { generateGiftIconPng, type GiftIconKind } from '../../social/art/giftIcons.js'

/** The demo world needs at least this many members for the feed and the ranking to look alive. */
export const MIN_DEMO_MEMBERS = 20

/** The app's own version: seeded as current, so the update dialog stays away by default. */
export const SEEDED_APP_VERSION = '0.1.0'

/** Operating-system names a client may report; each gets the current version. */
export const SEEDED_CLIENT_TYPES = ['android', 'ios', 'web', 'windows', 'macos', 'linux'] as const

const DAY_MS = 24 * 3600_000

/** The demo catalogue: name, picture, diamonds for one, intimacy for one. */
const CATALOGUE: { name: string; icon: GiftIconKind; price: number; intimacy: number }[] = [
  { name: '棒棒糖', icon: 'lollipop', price: 1, intimacy: 1 },
  { name: '玫瑰花', icon: 'rose', price: 2, intimacy: 2 },
  { name: '爱心', icon: 'heart', price: 5, intimacy: 5 },
  { name: '冰淇淋', icon: 'icecream', price: 9, intimacy: 10 },
  { name: '告白气球', icon: 'balloons', price: 19, intimacy: 20 },
  { name: '生日蛋糕', icon: 'cake', price: 52, intimacy: 55 },
  { name: '钻戒', icon: 'ring', price: 199, intimacy: 210 },
  { name: '皇冠', icon: 'crown', price: 520, intimacy: 550 },
  { name: '火箭', icon: 'rocket', price: 1314, intimacy: 1400 },
  { name: '梦幻城堡', icon: 'castle', price: 3344, intimacy: 3600 },
]

/** Stand-in members, only made when the members step left too few. */
const FALLBACK_NAMES = [
  '小雨',
  '阿杰',
  '晓晓',
  '大鹏',
  '糖糖',
  '子墨',
  '可可',
  '一帆',
  '悠悠',
  '浩然',
]

function completeMembers(ctx: ServerContext): Promise<UserRow[]> {
  return ctx.q
    .selectFrom('users')
    .selectAll()
    .where('avatar', '<>', '')
    .where((eb) => eb(eb.fn('trim', ['nickname']), '<>', ''))
    .where('birthday', '<>', '')
    .orderBy('user_id')
    .execute()
}

/** The members the demo uses: whoever exists, topped up with simple ones when too few. */
async function demoMembers(ctx: ServerContext, now: number): Promise<UserRow[]> {
  const members = await completeMembers(ctx)
  const random = seededRandom(7301)
  for (let i = members.length; i < MIN_DEMO_MEMBERS; i++) {
    const gender = i % 2 === 0 ? GENDER.woman : GENDER.man
    const user = await addUser(
      ctx.q,
      {
        nickname: `${FALLBACK_NAMES[i % FALLBACK_NAMES.length] as string}${i + 1}`,
        gender,
        birthday: `${1992 + (i % 10)}-0${1 + (i % 9)}-1${i % 10}`,
        active_at: now - Math.floor(random() * 3 * DAY_MS),
      },
      now - 30 * DAY_MS,
    )
    const avatar = await storeServerImage(
      ctx,
      generateAvatarPng(500 + i, 256, gender === GENDER.man ? 'man' : 'woman'),
      user.user_id,
    )
    await ctx.q.updateTable('users').set({ avatar }).where('user_id', '=', user.user_id).execute()
    members.push({ ...user, avatar })
  }
  return members
}

async function seedCatalogue(ctx: ServerContext, now: number): Promise<GiftRow[]> {
  const gifts: GiftRow[] = []
  for (const [index, gift] of CATALOGUE.entries()) {
    const logo = await storeServerImage(ctx, generateGiftIconPng(gift.icon, index * 36), null)
    gifts.push(
      await addGift(
        ctx.q,
        { name: gift.name, price: gift.price, intimacy: gift.intimacy, logo, sort: index },
        now,
      ),
    )
  }
  return gifts
}

/** Pairs men with women (or neighbours, when genders are not given) into distinct couples. */
function couplesOf(members: UserRow[], count: number): [UserRow, UserRow][] {
  const men = members.filter((m) => m.gender === GENDER.man)
  const women = members.filter((m) => m.gender === GENDER.woman)
  const couples: [UserRow, UserRow][] = []
  if (men.length > 0 && women.length > 0) {
    for (let k = 0; k < count && k < men.length * women.length; k++) {
      couples.push([men[k % men.length] as UserRow, women[(k * 2 + 1) % women.length] as UserRow])
    }
  } else {
    for (let k = 0; k + 1 < members.length && couples.length < count; k += 2) {
      couples.push([members[k] as UserRow, members[k + 1] as UserRow])
    }
  }
  const seen = new Set<string>()
  return couples.filter(([a, b]) => {
    const key = `${Math.min(a.user_id, b.user_id)}:${Math.max(a.user_id, b.user_id)}`
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

/** Cheap gifts are given far more often than dear ones. */
function pickGift(random: () => number, gifts: GiftRow[]): GiftRow {
  const index = Math.min(gifts.length - 1, Math.floor(gifts.length * random() ** 2.2))
  return gifts[index] as GiftRow
}

/**
 * A week of gifts between the couples: spread over the past 7 days, with about half of each
 * couple's gifts in the current week (even on a Monday morning) and a few in the last hour, so
 * the ranking and the gift-tip strip both have something to show.
 */
async function seedGiftHistory(
  ctx: ServerContext,
  couples: [UserRow, UserRow][],
  gifts: GiftRow[],
  now: number,
): Promise<void> {
  const random = seededRandom(4242)
  const weekStart = weekStartOf(now)
  for (const [index, [man, woman]] of couples.entries()) {
    const count = 2 + Math.floor(random() * 5)
    for (let n = 0; n < count; n++) {
      const at =
        n === 0 && index < 6
          ? now - Math.floor(random() * 3600_000)
          : n % 2 === 0
            ? weekStart + Math.floor(random() * (now - weekStart))
            : now - Math.floor(random() * 7 * DAY_MS)
      const [giver, receiver] = random() < 0.75 ? [man, woman] : [woman, man]
      const gift = pickGift(random, gifts)
      // Handfuls of small gifts; dear ones come one or two at a time.
      const most = gift.price >= 100 ? 2 : 10
      const quantity = random() < 0.6 ? 1 : 1 + Math.floor(random() * most)
      await addGiftRecord(ctx.q, gift, giver.user_id, receiver.user_id, quantity, at)
    }
  }
}

/** The most recently active members (a fifth, at least three) show as online in dev mode. */
async function seedPresence(ctx: ServerContext, members: UserRow[]): Promise<void> {
  const recent = [...members].sort((a, b) => b.active_at - a.active_at || a.user_id - b.user_id)
  const count = Math.max(3, Math.ceil(members.length / 5))
  for (const member of recent.slice(0, count)) await markDemoOnline(ctx.q, member.user_id)
}

/** A few ranked members chose to appear anonymously, so the ranking shows "神秘人" too. */
async function seedAnonymity(ctx: ServerContext, couples: [UserRow, UserRow][]): Promise<void> {
  const chosen = [couples[1]?.[1], couples[4]?.[0], couples[7]?.[1]].flatMap((m) =>
    m ? [m.user_id] : [],
  )
  if (chosen.length === 0) return
  await ctx.q.updateTable('users').set({ is_anonymous: 1 }).where('user_id', 'in', chosen).execute()
}

async function seedAppVersions(ctx: ServerContext, now: number): Promise<void> {
  for (const clientType of SEEDED_CLIENT_TYPES) {
    await publishAppVersion(
      ctx.q,
      {
        client_type: clientType,
        version: SEEDED_APP_VERSION,
        // The web app is its own download: opening the site again loads the new version.
        address: `${ctx.settings.publicOrigin}/`,
        content: '岚屿首个版本：首页推荐、颜值榜、亲密榜和礼物上线啦',
        uptype: 2,
      },
      now - 14 * DAY_MS,
    )
  }
}

/** Seeds the gift catalogue, a week of gifts and intimacy, presence, anonymity and app versions. */
export async function seedSocial(ctx: ServerContext, now = Date.now()): Promise<void> {
  const members = await demoMembers(ctx, now)
  const gifts = await seedCatalogue(ctx, now)
  const couples = couplesOf(members, 14)
  await seedGiftHistory(ctx, couples, gifts, now)
  await seedPresence(ctx, members)
  await seedAnonymity(ctx, couples)
  await seedAppVersions(ctx, now)
}

/** The demo world's social step; runs after the members step, whose members it uses. */
export const socialSeedStep: SeedStep = { name: 'social', run: (ctx) => seedSocial(ctx) }
