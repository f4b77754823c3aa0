import type { RawData } from 'ws'

/** True for a JSON object: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** The text of one socket frame, whichever buffer shape the socket handed over. */
export function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8')
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8')
  return data.toString('utf8')
}

/** One text frame read as a JSON object; undefined for binary frames, non-JSON and non-objects. */
export function jsonObjectFrame(
  data: RawData,
  isBinary: boolean,
): Record<string, unknown> | undefined {
  if (isBinary) return undefined
  let value: unknown
  try {
    value = JSON.parse(frameText(data))
  } catch {
    return undefined
  }
  return isRecord(value) ? value : undefined
}
