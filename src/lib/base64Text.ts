/** The marker an invitation text carries beside the invitation code. */
export const INVITATION_MARKER = 'Lumivo'

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/**
 * Decodes Base64 (standard alphabet, padding optional, whitespace ignored) into bytes; undefined
 * when the text is not Base64.
 */
export function decodeBase64Bytes(text: string): Uint8Array | undefined {
  const compact = text.replace(/\s+/g, '')
  if (compact === '' || !BASE64.test(compact)) return undefined
  const body = compact.replace(/=+$/, '')
  // A single leftover character cannot encode a byte; padding must complete the last group.
  if (body.length % 4 === 1) return undefined
  if (compact.length !== body.length && compact.length % 4 !== 0) return undefined
  try {
    return Uint8Array.from(atob(body), (c) => c.charCodeAt(0))
  } catch {
    return undefined
  }
}

/**
 * Decodes Base64 (standard alphabet, padding optional, whitespace ignored) into UTF-8 text;
 * undefined when the text is not Base64 or its bytes are not valid UTF-8.
 */
export function decodeBase64Text(text: string): string | undefined {
  const bytes = decodeBase64Bytes(text)
  if (bytes === undefined) return undefined
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return undefined
  }
}

/**
 * The invitation code in a clipboard text: the Base64-decoded text with the first "Lumivo"
 * removed, or '' when the text is not Base64 or carries no marker.
 */
export function invitationCodeFrom(clipboardText: string): string {
  const decoded = decodeBase64Text(clipboardText)
  if (decoded === undefined || !decoded.includes(INVITATION_MARKER)) return ''
  return decoded.replace(INVITATION_MARKER, '').trim()
}
