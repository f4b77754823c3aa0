/*
 * Reads request values of unknown shape: `asFields` gives a record to index, the text readers take
 * a field from it by name, and `positiveInt` takes the value itself.
 */
import { badRequest } from './errors.js'

/** Helpers that turn untrusted request values into typed values or a clear 400. */
type Fields = Record<string, unknown>

/**
 * Null, arrays and primitives become an empty record, so a caller sees missing fields instead of a
 * property access that throws.
 */
export function asFields(value: unknown): Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Fields)
    : {}
}

export function optionalText(fields: Fields, name: string, max = 1000): string | undefined {
  const v = fields[name]
  if (v === undefined || v === null || v === '') return undefined
  if (typeof v !== 'string' && typeof v !== 'number') throw badRequest(`参数${name}格式不正确`)
  const s = String(v)
  if (s.length > max) throw badRequest(`参数${name}过长`)
  return s
}

export function requiredText(fields: Fields, name: string, label: string, max = 1000): string {
  const s = optionalText(fields, name, max)
  if (s === undefined || s.trim() === '') throw badRequest(`请填写${label}`)
  return s
}

export function positiveInt(value: unknown, label: string, fallback?: number): number {
  // Null does not take the fallback; it becomes NaN below and is refused. So are "-1" and "1e3",
  // while "007" gives 7.
  if ((value === undefined || value === '') && fallback !== undefined) return fallback
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d+$/.test(value)
        ? Number(value)
        : NaN
  if (!Number.isSafeInteger(n) || n < 1) throw badRequest(`${label}必须是大于0的整数`)
  return n
}
