import { badRequest } from '../http/errors.js'
import { EMOTION_CODES, profileOptions } from './profileOptions.js'

/** A choice question: the member's column (also the request field) and its option list's name. */
interface ChoiceField {
  column:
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
  options: keyof typeof profileOptions
  label: string
}

/** The ten choice questions of the profile editor, in its order. */
export const CHOICE_FIELDS: readonly ChoiceField[] = [
  { column: 'emotion_status', options: 'emotion_status', label: '情感状态' },
  { column: 'height', options: 'heights', label: '身高' },
  { column: 'weight', options: 'weights', label: '体重' },
  { column: 'work', options: 'work', label: '职业' },
  { column: 'annual_income', options: 'annual_income', label: '年收入' },
  { column: 'select_yuehui', options: 'select_yuehui', label: '接收约会' },
  { column: 'select_juzhu', options: 'select_juzhu', label: '居住状态' },
  { column: 'select_tongju', options: 'select_tongju', label: '婚前同居' },
  { column: 'select_goufang', options: 'select_goufang', label: '是否购房' },
  { column: 'select_gouche', options: 'select_gouche', label: '是否购车' },
]

export type ChoiceColumn = ChoiceField['column']

const emotionCodes: Record<string, string> = EMOTION_CODES
const knownCodes = new Set(Object.values(EMOTION_CODES))

/**
 * The value to store for an answer given as its option's text (a number reads as its digits, so
 * 170 is "170"). Relationship status is stored as its code: the editor sends "单身" and
 * preselects from "single", so storing the text would show another status on the next load.
 * An answer that is not one of the options is refused.
 */
export function storedChoice(field: ChoiceField, value: string | number): string {
  const text = String(value).trim()
  if (field.column === 'emotion_status') {
    const code = emotionCodes[text] ?? (knownCodes.has(text as never) ? text : undefined)
    if (code !== undefined) return code
  } else if ((profileOptions[field.options] as readonly string[]).includes(text)) {
    return text
  }
  throw badRequest(`请从列表中选择${field.label}`)
}
