import { decodeUpdateNotice, type UpdateNotice } from '@shared/records/updateNotice'

/** The update kind that lets the user postpone; any other value makes the update mandatory. */
export const UPTYPE_POSTPONABLE = 2

/** What the update dialog shows, read from the `data` of `api/system/check_version`. */
export type UpdateOffer = Pick<UpdateNotice, 'content' | 'address' | 'uptype'>

/**
 * The update offered by a version answer, or undefined when there is none: an empty or absent
 * `address` means no update whatever the other fields say. A missing `uptype` counts as
 * mandatory, as any value other than 2 does.
 */
export function updateOffer(data: unknown): UpdateOffer | undefined {
  const notice = decodeUpdateNotice(data)
  const address = notice?.address.trim() ?? ''
  if (!notice || address === '') return undefined
  return { content: notice.content, address, uptype: notice.uptype }
}

/** True when the dialog offers "暂不更新" and may be closed. */
export function canPostpone(uptype: number): boolean {
  return uptype === UPTYPE_POSTPONABLE
}

/** The update dialog's fields, kept in the screen's own state. */
export interface UpdateFields {
  alertXy: boolean
  versionDet: string
  downLink: string
  uptype: number
}

/** The fields of a screen whose update dialog is closed. */
export function updateFields(): UpdateFields {
  return { alertXy: false, versionDet: '', downLink: '', uptype: UPTYPE_POSTPONABLE }
}
