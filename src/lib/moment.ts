import { decodeMoment, type MomentRecord } from '@shared/records/moment'

export type { MomentRecord }

/** True when the moment's author is shown with the man icon. */
export function isMan(moment: Pick<MomentRecord, 'gender'>): boolean {
  return moment.gender === 'man'
}

/** Reads one element of a moment list; undefined for anything without a usable `moments_id`. */
export const toMoment = decodeMoment
