// Named imports through a namespace keep the client's bundle to the builders it uses.
import * as Type from 'typebox'
import type { Static } from 'typebox'
import { decoder } from './decode'

/** The update check's answer (`api/system/check_version`); an empty `address` means no update. */
export const UpdateNotice = Type.Object({
  version: Type.String({ default: '' }),
  address: Type.String({ default: '' }),
  content: Type.String({ default: '' }),
  /** 2 lets the member postpone; any other value makes the update mandatory. */
  uptype: Type.Integer({ default: 0 }),
})
export type UpdateNotice = Static<typeof UpdateNotice>

/** Reads the update check's answer; undefined when it is no record. */
export const decodeUpdateNotice = decoder(UpdateNotice)
