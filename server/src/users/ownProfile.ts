import type { UserRow } from '../db/users.js'
import { isProfileComplete } from '../db/users.js'
import { ageFromBirthday, genderText, maskPhone } from './profileFields.js'

/** The member's stored fields that the own-profile record answers as they are. */
type StoredProfileFields = Pick<
  UserRow,
  | 'user_id'
  | 'account'
  | 'nickname'
  | 'avatar'
  | 'slogan'
  | 'birthday'
  | 'city'
  | 'emotion_status'
  | 'height'
  | 'weight'
  | 'work'
  | 'annual_income'
  | 'select_yuehui'
  | 'select_juzhu'
  | 'select_tongju'
  | 'select_goufang'
  | 'select_gouche'
  | 'authentication'
  | 'gold'
  | 'integral'
>

/** The signed-in member's own profile as `api/user/detail` answers it. */
export interface OwnProfileRecord extends StoredProfileFields {
  /** Masked: the member sees which number is bound without the answer carrying it in full. */
  phone: string
  info_perfect: boolean
  gender: 'man' | 'woman' | ''
  age: number
  is_anonymous: boolean
}

/**
 * Builds the own-profile record from the member's row; `picture` turns a stored picture URL into
 * the one the asking client should load.
 */
export function ownProfileRecord(
  user: UserRow,
  picture: (url: string) => string = (url) => url,
  now: Date = new Date(),
): OwnProfileRecord {
  return {
    user_id: user.user_id,
    account: user.account,
    phone: maskPhone(user.phone),
    nickname: user.nickname,
    avatar: user.avatar ? picture(user.avatar) : '',
    info_perfect: isProfileComplete(user),
    slogan: user.slogan,
    birthday: user.birthday,
    gender: genderText(user.gender),
    age: ageFromBirthday(user.birthday, now) ?? 0,
    city: user.city,
    emotion_status: user.emotion_status,
    height: user.height,
    weight: user.weight,
    work: user.work,
    annual_income: user.annual_income,
    select_yuehui: user.select_yuehui,
    select_juzhu: user.select_juzhu,
    select_tongju: user.select_tongju,
    select_goufang: user.select_goufang,
    select_gouche: user.select_gouche,
    authentication: user.authentication,
    is_anonymous: user.is_anonymous === 1,
    gold: user.gold,
    integral: user.integral,
  }
}
