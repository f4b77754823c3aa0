import { Type, type TInteger, type TString } from 'typebox'

/**
 * Field schemas for request bodies and queries, each carrying the Chinese message its failure
 * answers with. A failure without its own message reads "参数X过长" (too long) or
 * "参数X格式不正确", X being the field's name.
 */

/** A text of at most `max` characters (a number is taken as its digits). */
export function Text(max = 1000, options: { keepEmpty?: boolean } = {}): TString {
  return Type.String({ maxLength: max, ...options })
}

/** A text that must hold more than blanks; missing or blank reads "请填写" and the label. */
export function RequiredText(label: string, max = 1000): TString {
  const missing = `请填写${label}`
  return Type.String({
    maxLength: max,
    pattern: '\\S',
    errorMessage: { required: missing, pattern: missing },
  })
}

/** A whole number from 1 (digits are taken as the number); any failure names the label. */
export function PositiveInt(
  label: string,
  options: { default?: number; max?: number; tooLarge?: string } = {},
): TInteger {
  const wrong = `${label}必须是大于0的整数`
  return Type.Integer({
    minimum: 1,
    maximum: options.max ?? Number.MAX_SAFE_INTEGER,
    ...(options.default === undefined ? {} : { default: options.default }),
    errorMessage: { default: wrong, maximum: options.tooLarge ?? wrong },
  })
}

/** A page number from 1, page 1 when not given; past `max` it reads "页码超出范围". */
export function PageNumber(max?: number): TInteger {
  return PositiveInt('页码', { default: 1, ...(max ? { max, tooLarge: '页码超出范围' } : {}) })
}
