/** What a choice field shows while nothing is chosen; always position 0 of its list. */
export const UNCHOSEN = '请选择'

/** One of the editor's ten choice questions. */
export interface ChoiceField {
  /** The editor's option list, e.g. `emotion`. */
  list: ChoiceList
  label: string
  /** The name of its choices in `api/user/info_config`. */
  config: string
  /** The own-profile field read and the request field sent. */
  field: string
}

export type ChoiceList =
  | 'emotion'
  | 'height'
  | 'weight'
  | 'work'
  | 'annual'
  | 'yuehui'
  | 'juzhu'
  | 'tongju'
  | 'goufang'
  | 'gouche'

/** The ten choice fields, in screen order. */
export const CHOICE_FIELDS: readonly ChoiceField[] = [
  { list: 'emotion', label: '情感状态', config: 'emotion_status', field: 'emotion_status' },
  { list: 'height', label: '身高', config: 'heights', field: 'height' },
  { list: 'weight', label: '体重', config: 'weights', field: 'weight' },
  { list: 'work', label: '职业', config: 'work', field: 'work' },
  { list: 'annual', label: '年收入', config: 'annual_income', field: 'annual_income' },
  { list: 'yuehui', label: '接收约会', config: 'select_yuehui', field: 'select_yuehui' },
  { list: 'juzhu', label: '居住状态', config: 'select_juzhu', field: 'select_juzhu' },
  { list: 'tongju', label: '婚前同居', config: 'select_tongju', field: 'select_tongju' },
  { list: 'goufang', label: '是否购房', config: 'select_goufang', field: 'select_goufang' },
  { list: 'gouche', label: '是否购车', config: 'select_gouche', field: 'select_gouche' },
]

/** An option as received: a text or a number. */
export type Option = string | number

/** "请选择" followed by the backend's choices for the field, texts and numbers as received. */
export function optionList(choices: unknown): Option[] {
  const received = Array.isArray(choices)
    ? choices.filter(
        (c): c is Option => typeof c === 'string' || (typeof c === 'number' && Number.isFinite(c)),
      )
    : []
  return [UNCHOSEN, ...received]
}

/** The last position whose option equals `value` as text (170 equals "170"); 0 when none does. */
export function positionOf(options: readonly Option[], value: string): number {
  for (let i = options.length - 1; i > 0; i--) {
    if (String(options[i]) === value) return i
  }
  return 0
}

const SINGLE_CODE = 'single'
const SINGLE_TEXT = '单身'
const TAKEN_TEXT = '恋爱中'

/**
 * The position of a stored relationship status. The profile stores a code ("single" for single,
 * any other code for taken); a status stored as one of the option texts is found as it is.
 */
export function emotionPosition(options: readonly Option[], stored: unknown): number {
  const value = typeof stored === 'string' || typeof stored === 'number' ? String(stored) : ''
  if (value === '') return 0
  const asText = positionOf(options, value)
  if (asText !== 0) return asText
  return positionOf(options, value === SINGLE_CODE ? SINGLE_TEXT : TAKEN_TEXT)
}

/** The position to preselect for a field from the own profile's value. */
export function storedPosition(
  field: ChoiceField,
  options: readonly Option[],
  stored: unknown,
): number {
  if (field.list === 'emotion') return emotionPosition(options, stored)
  if (typeof stored !== 'string' && typeof stored !== 'number') return 0
  return String(stored) === '' ? 0 : positionOf(options, String(stored))
}
