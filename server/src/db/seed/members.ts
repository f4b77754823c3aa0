import type { ServerContext } from '../../context.js'
import type { SeedStep } from './index.js'
import { addUser, type NewUser } from '../users.js'
import { changeBalance } from '../access/ledger.js'
import { generateAvatarPng } from '../../files/art/avatar.js'
import { generateScenePng } from '../../files/art/scene.js'
import { seededRandom } from '../../files/art/random.js'
import { storeServerImage } from '../../files/storedFiles.js'
import { ageFromBirthday, GENDER } from '../../users/profileFields.js'
import { coherentAnswers } from './profileAnswers.js'

/** The well-known demo member for manual testing: sign in with this phone (the dev inbox shows the code). */
export const DEMO_HELPER_PHONE = '13800138000'

/** Album pictures each demo member gets; the album feature links them in `files.id` order. */
export const ALBUM_PICTURES_PER_MEMBER = 3

const AVATAR_SIZE = 256
const ALBUM_SIZE = 300
/** Album pictures are drawn from a pool of scenes (each member still gets its own files). */
const SCENE_POOL = 16

const WOMEN = [
  '晚风遇见你',
  '柠檬不萌',
  '小鹿乱撞',
  '奶茶三分糖',
  '云朵收藏家',
  '星河入梦',
  '南栀',
  '温柔且坚定',
  '一只甜橙',
  '桃桃乌龙',
  '清欢',
  '浅夏微凉',
  '月亮邮差',
  '木子李',
  '橘子汽水',
  '安静的猫',
  '栗子酱',
  '鹿小葵',
  '夏目友人',
  '苏打绿茶',
]

const MEN = [
  '山海有归期',
  '阿泽',
  '北岛以北',
  '少年与海',
  '大白不白',
  '风吹麦浪',
  '陈先生',
  '老街口的猫',
  '一杯美式',
  '江湖夜雨',
  '林深见鹿',
  '追光者',
  '阿毛',
  '野生程序员',
  '周末去爬山',
  '海边的卡夫卡',
  '慢慢来',
  '凌晨三点半',
  '向阳而生',
  '晴天小熊',
]

const CITIES = [
  '北京',
  '上海',
  '广州',
  '深圳',
  '杭州',
  '成都',
  '重庆',
  '武汉',
  '南京',
  '西安',
  '长沙',
  '苏州',
  '厦门',
  '青岛',
  '天津',
  '昆明',
]

const SLOGANS = [
  '认真生活，好好爱人',
  '喜欢旅行和拍照，想找个一起看海的人',
  '周末一起去爬山吗？',
  '希望遇见一个有趣的灵魂',
  '热爱美食，会做一手好菜',
  '慢热，熟了话很多',
  '猫奴一枚，家里有两只橘猫',
  '再忙也要记得看日落',
  '愿有岁月可回首，且以深情共白头',
  '想和你一起去看一场电影',
  '健身打卡第100天',
  '爱笑的人运气不会太差',
  '',
  '喜欢安静的咖啡馆和下雨天',
  '一起去听演唱会吧',
  '真诚交友，拒绝套路',
]

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)] as T
}

/** Pictures are pure functions of their seed; re-seeding in one process (tests) reuses them. */
const pictureCache = new Map<string, Buffer>()
function picture(key: string, draw: () => Buffer): Buffer {
  let png = pictureCache.get(key)
  if (!png) {
    png = draw()
    pictureCache.set(key, png)
  }
  return png
}

function birthday(random: () => number): string {
  const year = 1990 + Math.floor(random() * 14) // 1990-2003: every demo member is an adult
  const month = 1 + Math.floor(random() * 12)
  const day = 1 + Math.floor(random() * 28)
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`
}

const ageOf = (birthday: string) => ageFromBirthday(birthday) ?? 25

interface DemoMember {
  fields: NewUser
  createdAt: number
  gold: number
  integral: number
}

/** The demo members, alternating women and men, with the helper first. */
function demoMembers(now: number): DemoMember[] {
  const random = seededRandom(20240601)
  const members: DemoMember[] = [
    {
      fields: {
        phone: DEMO_HELPER_PHONE,
        nickname: '岚屿小助手',
        gender: GENDER.woman,
        birthday: '1998-05-20',
        city: '杭州',
        slogan: '有问题随时找我，祝你在岚屿遇见对的人',
        authentication: 2,
        active_at: now,
        ...coherentAnswers(random, GENDER.woman, ageOf('1998-05-20')),
      },
      createdAt: now - 90 * 24 * 3600_000,
      gold: 1000,
      integral: 2000,
    },
  ]
  for (let i = 0; i < WOMEN.length + MEN.length; i++) {
    const gender = i % 2 === 0 ? GENDER.woman : GENDER.man
    const nickname = (gender === GENDER.woman ? WOMEN : MEN)[Math.floor(i / 2)] as string
    // A few are online right now, most were active today, some days ago.
    const minutesAgo = i % 5 === 0 ? Math.floor(random() * 3) : Math.floor(random() * 60 * 24 * 6)
    const born = birthday(random)
    members.push({
      fields: {
        nickname,
        gender,
        birthday: born,
        city: pick(random, CITIES),
        slogan: pick(random, SLOGANS),
        // Most are verified or under review; the rest show the unverified state.
        authentication: i % 3 === 0 ? 2 : i % 7 === 1 ? 1 : 0,
        active_at: now - minutesAgo * 60_000,
        // Every fourth member left the optional questions empty.
        ...(i % 4 === 3 ? {} : coherentAnswers(random, gender, ageOf(born))),
      },
      createdAt: now - (30 + i) * 24 * 3600_000,
      gold: 50 + Math.floor(random() * 20) * 10,
      integral: Math.floor(random() * 50) * 10,
    })
  }
  return members
}

/** Creates the demo members with their generated profile and album pictures and some diamonds. */
export async function seedMembers(ctx: ServerContext, now = Date.now()): Promise<void> {
  for (const [index, member] of demoMembers(now).entries()) {
    const user = await addUser(ctx.q, member.fields, member.createdAt)
    const look = member.fields.gender === GENDER.man ? 'man' : 'woman'
    const avatar = picture(`avatar:${index}`, () => generateAvatarPng(index + 1, AVATAR_SIZE, look))
    const avatarUrl = await storeServerImage(ctx, avatar, user.user_id)
    await ctx.q
      .updateTable('users')
      .set({ avatar: avatarUrl })
      .where('user_id', '=', user.user_id)
      .execute()
    for (let n = 0; n < ALBUM_PICTURES_PER_MEMBER; n++) {
      // Consecutive numbers times 7 (coprime to the pool) give three different scenes per member.
      const seed = (((index * ALBUM_PICTURES_PER_MEMBER + n) * 7) % SCENE_POOL) + 1
      await storeServerImage(
        ctx,
        picture(`album:${seed}`, () => generateScenePng(seed, ALBUM_SIZE, ALBUM_SIZE)),
        user.user_id,
      )
    }
    await changeBalance(ctx.q, user.user_id, 'gold', member.gold, 'seed')
    if (member.integral > 0)
      await changeBalance(ctx.q, user.user_id, 'integral', member.integral, 'seed')
  }
}

/** The URLs of a demo member's album pictures (its stored files other than the avatar), in order. */
export async function seededAlbumUrls(ctx: ServerContext, userId: number): Promise<string[]> {
  const [owner, files] = await Promise.all([
    ctx.q.selectFrom('users').select('avatar').where('user_id', '=', userId).executeTakeFirst(),
    ctx.q.selectFrom('files').select('name').where('owner_id', '=', userId).orderBy('id').execute(),
  ])
  return files
    .filter((f) => !owner?.avatar.includes(`/files/${f.name}`))
    .map((f) => `${ctx.settings.publicOrigin}/files/${f.name}`)
}

/** The demo world's members step. */
export const membersSeedStep: SeedStep = { name: 'members', run: (ctx) => seedMembers(ctx) }
