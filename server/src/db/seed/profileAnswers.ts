import type { NewUser } from '../users.js'
import { GENDER } from '../../users/profileFields.js'
import { EMOTION_CODES, profileOptions } from '../../users/profileOptions.js'

type Options = typeof profileOptions

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)] as T
}

/**
 * The optional profile answers of a demo member of `age`, drawn from the editor's own choices so
 * that they fit together: everyone on a dating service is single, students are young, earn
 * little, live in a dormitory or at home and own neither flat nor car, and a flat or a car comes
 * with the income and age to afford it.
 */
export function coherentAnswers(random: () => number, gender: number, age: number): NewUser {
  const heights: [number, number] = gender === GENDER.man ? [168, 188] : [155, 172]
  const weights: [number, number] = gender === GENDER.man ? [58, 85] : [42, 60]
  const within = ([lo, hi]: [number, number]) => String(lo + Math.floor(random() * (hi - lo + 1)))
  const student = age <= 23 && random() < 0.6
  const work = student
    ? '学生'
    : pick(
        random,
        profileOptions.work.filter((w) => w !== '学生'),
      )
  const incomes = profileOptions.annual_income
  // Income grows with the years at work, with some spread.
  const level = student
    ? 0
    : Math.max(1, Math.min(incomes.length - 1, Math.round((age - 22) / 3 + random() * 2 - 1)))
  const house: Options['select_goufang'][number] =
    level >= 3 && age >= 27
      ? pick(random, ['已购房', '已购房', '计划购房'] as const)
      : level >= 2
        ? pick(random, ['计划购房', '未购房'] as const)
        : '未购房'
  const car: Options['select_gouche'][number] =
    level >= 2
      ? pick(random, ['已购车', '计划购车'] as const)
      : student
        ? '未购车'
        : pick(random, ['未购车', '计划购车'] as const)
  const living: Options['select_juzhu'][number] = student
    ? pick(random, ['宿舍', '与父母同住'] as const)
    : house === '已购房'
      ? pick(random, ['独居', '与父母同住'] as const)
      : pick(random, ['独居', '与父母同住', '与朋友合租'] as const)
  const dating = pick(random, profileOptions.select_yuehui)
  return {
    emotion_status: EMOTION_CODES['单身'],
    height: within(heights),
    weight: within(weights),
    work,
    annual_income: incomes[level] as string,
    select_yuehui: dating,
    select_juzhu: living,
    // Who does not date yet does not move in together either.
    select_tongju: dating === '暂不接受' ? '不接受' : pick(random, profileOptions.select_tongju),
    select_goufang: house,
    select_gouche: car,
  }
}
