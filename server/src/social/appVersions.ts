import type { Queries } from '../db/access/queries.js'
import type { UpdateNotice } from '../../../shared/records/updateNotice.js'

/** The update kind that lets the member postpone; every other value makes the update mandatory. */
export const UPTYPE_OPTIONAL = 2
export const UPTYPE_MANDATORY = 1

/** A released app version as stored. */
export interface AppVersionRow {
  id: number
  client_type: string
  version: string
  address: string
  content: string
  uptype: number
  created_at: number
}

/**
 * A version text as numbers, segment by segment ("1.10.0" → [1, 10, 0]); a leading "v" and any
 * suffix after a segment's digits ("2-beta") are ignored. Undefined when it holds no version.
 */
export function parseVersion(text: string): number[] | undefined {
  const trimmed = text.trim().replace(/^v/i, '')
  if (!/^\d/.test(trimmed)) return undefined
  const segments: number[] = []
  for (const part of trimmed.split('.')) {
    const digits = /^\d+/.exec(part)
    if (!digits) break
    segments.push(Number(digits[0]))
  }
  return segments
}

/** Compares two parsed versions: negative when `a` is older, 0 when equal ("1.2" = "1.2.0"). */
export function compareVersions(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0)
    if (diff !== 0) return diff
  }
  return 0
}

/** Client types are operating-system names; matched without regard to case or spaces. */
export function normaliseClientType(clientType: string): string {
  return clientType.trim().toLowerCase()
}

/** Publishes a version for a client type (the operator's way in; tests and e2e use it too). */
export async function publishAppVersion(
  q: Queries,
  release: Pick<AppVersionRow, 'client_type' | 'version' | 'address'> &
    Partial<Pick<AppVersionRow, 'content' | 'uptype'>>,
  now = Date.now(),
): Promise<AppVersionRow> {
  if (!parseVersion(release.version)) throw new Error(`not a version: ${release.version}`)
  if (release.address.trim() === '') throw new Error('a release needs a download address')
  return q
    .insertInto('app_versions')
    .values({
      client_type: normaliseClientType(release.client_type),
      version: release.version.trim(),
      address: release.address,
      content: release.content ?? '',
      uptype: release.uptype ?? UPTYPE_OPTIONAL,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export type { UpdateNotice }

export const NO_UPDATE: UpdateNotice = {
  version: '',
  address: '',
  content: '',
  uptype: UPTYPE_OPTIONAL,
}

/**
 * The update a client of `clientType` running `clientVersion` should be offered: the newest
 * release newer than it, mandatory when any release it would skip is mandatory (postponing the
 * newest must not let a member skip a required one). NO_UPDATE when it is current.
 */
export async function updateFor(
  q: Queries,
  clientType: string,
  clientVersion: readonly number[],
): Promise<UpdateNotice> {
  const releases = await q
    .selectFrom('app_versions')
    .selectAll()
    .where('client_type', '=', normaliseClientType(clientType))
    .execute()
  const newer = releases
    .map((release) => ({ release, parsed: parseVersion(release.version) ?? [] }))
    .filter(({ parsed }) => compareVersions(parsed, clientVersion) > 0)
    .sort((a, b) => compareVersions(b.parsed, a.parsed) || b.release.id - a.release.id)
  const newest = newer[0]?.release
  if (!newest || newest.address === '') return NO_UPDATE
  const mandatory = newer.some(({ release }) => release.uptype !== UPTYPE_OPTIONAL)
  return {
    version: newest.version,
    address: newest.address,
    content: newest.content,
    uptype: !mandatory
      ? UPTYPE_OPTIONAL
      : newest.uptype === UPTYPE_OPTIONAL
        ? UPTYPE_MANDATORY
        : newest.uptype,
  }
}
