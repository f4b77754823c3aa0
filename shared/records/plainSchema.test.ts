/*
 * Loads the record modules twice, first with the real TypeBox and then with the plain builders
 * mocked in its place, and compares the exported schemas as JSON, file by file. The last test
 * covers optional properties directly.
 */
import { afterAll, describe, expect, it, vi } from 'vitest'

// Every record module; a new one is picked up without being named here.
const recordModules = import.meta.glob([
  './*.ts',
  '!./*.test.ts',
  '!./decode.ts',
  '!./plainSchema.ts',
])

type Exports = Record<string, unknown>

async function loadAll(): Promise<Record<string, Exports>> {
  const out: Record<string, Exports> = {}
  for (const [file, load] of Object.entries(recordModules)) out[file] = (await load()) as Exports
  return out
}

/** The schemas a module exports, as JSON (TypeBox's own markers are not enumerable). */
function schemasOf(mod: Exports): Record<string, unknown> {
  // Exported decoders are functions, so the object check passes over them and leaves the schemas.
  const out: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(mod))
    if (value && typeof value === 'object') out[name] = JSON.parse(JSON.stringify(value))
  return out
}

afterAll(() => {
  vi.doUnmock('typebox')
  vi.resetModules()
})

describe('the client stand-in for TypeBox', () => {
  it('makes every record schema exactly as TypeBox makes it', async () => {
    const real = await loadAll()
    // Without this reset the second load would return the cached modules, still built with the
    // real TypeBox. `doMock` is not hoisted, so it affects only the imports after it.
    vi.resetModules()
    vi.doMock('typebox', () => import('./plainSchema'))
    const plain = await loadAll()
    // An empty glob would let the loop below pass without comparing anything.
    expect(Object.keys(real).length).toBeGreaterThan(5)
    for (const file of Object.keys(real)) {
      const schemas = schemasOf(real[file]!)
      expect(Object.keys(schemas).length, file).toBeGreaterThan(0)
      expect(schemasOf(plain[file]!), file).toEqual(schemas)
    }
  })

  it('leaves optional properties out of the required ones, as the decoder needs', async () => {
    const Real = await vi.importActual<typeof import('typebox')>('typebox')
    const Plain = await import('./plainSchema')
    const build = (T: typeof Plain) =>
      T.Object({ a: T.Optional(T.String()), b: T.Integer({ minimum: 1 }) }, { default: {} })
    const real = build(Real as unknown as typeof Plain)
    expect(build(Plain)).toEqual(JSON.parse(JSON.stringify(real)))
    expect(build(Plain).required).toEqual(['b'])
  })
})
