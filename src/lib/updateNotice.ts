/** The update kind that lets the user postpone; any other value makes the update mandatory. */
export const UPTYPE_POSTPONABLE = 2

/** What the update dialog shows, read from the `data` of `api/system/check_version`. */
export interface UpdateOffer {
  content: string
  address: string
  uptype: number
}

/**
 * The update offered by a version answer, or undefined when there is none: an empty or absent
 * `address` means no update whatever the other fields say. A missing `uptype` counts as
 * mandatory, as any value other than 2 does.
 */
export function updateOffer(data: unknown): UpdateOffer | undefined {
  if (typeof data !== 'object' || data === null) return undefined
  const raw = data as Record<string, unknown>
  const address = typeof raw.address === 'string' ? raw.address.trim() : ''
  if (address === '') return undefined
  const uptype = Number(raw.uptype)
  return {
    content: typeof raw.content === 'string' ? raw.content : '',
    address,
    uptype: Number.isInteger(uptype) ? uptype : 0,
  }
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
