/** Length of a text as inputs count it: in UTF-16 code units (an emoji outside the BMP counts 2). */
export function utf16Length(text: string): number {
  return text.length
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff
}

/**
 * The text cut to at most `max` UTF-16 code units, as an input with that limit keeps it; a
 * character that would be cut in half is dropped whole, so no broken half remains.
 */
export function clipUtf16(text: string, max: number): string {
  if (text.length <= max) return text
  const end = max > 0 && isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max
  return text.slice(0, Math.max(0, end))
}
