import { text } from './answerValues'

/** One row of the reward ranking. */
export interface RewardRankEntry {
  avatar: string
  nickname: string
  reward_profit: number | string
}

/** One member the user invited. */
export interface InvitedUser {
  avatar: string
  nickname: string
  bonus: number | string
}

/** Steps of the week's progress bar. */
export const PROGRESS_STEPS = [1, 2, 3] as const

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {}
}

/** A money amount as the backend gave it; anything that is no amount reads as 0. */
export function amount(value: unknown): number | string {
  if (typeof value === 'number' && Number.isFinite(value)) return value
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return value
  return 0
}

/** Which of the three steps are lit: step n when this week's count is at least n. */
export function litSteps(count: number): boolean[] {
  return PROGRESS_STEPS.map((step) => count >= step)
}

/** The ranking rows of an answer's `data`, in the order received. */
export function toRewardRank(value: unknown): RewardRankEntry[] {
  if (!Array.isArray(value)) return []
  return value.map((item) => {
    const raw = record(item)
    return {
      avatar: text(raw.avatar),
      nickname: text(raw.nickname),
      reward_profit: amount(raw.reward_profit),
    }
  })
}

/** The invited users of an answer's `data`. */
export function toInvitedUsers(value: unknown): InvitedUser[] {
  if (!Array.isArray(value)) return []
  return value.map((item) => {
    const raw = record(item)
    return { avatar: text(raw.avatar), nickname: text(raw.nickname), bonus: amount(raw.bonus) }
  })
}

/** The totals that the invited-users answer carries in `meta`. */
export function invitedTotals(meta: unknown): { people: number; reward: number | string } {
  const raw = record(meta)
  const people = Number(raw.total_people)
  return {
    people: Number.isFinite(people) ? people : 0,
    reward: amount(raw.total_reward),
  }
}
