// Named imports through a namespace keep the client's bundle to the builders it uses.
import * as Type from 'typebox'
import type { Static } from 'typebox'
import { decoder } from './decode'

const Lines = Type.Array(Type.String({ minLength: 1 }), { default: [] })

/** What the invitation screen shows above its tabs (`api/invitation/poster`). */
export const InvitationPoster = Type.Object({
  /** The notices that scroll over the poster. */
  rotation_text: Lines,
  invitation_code: Type.String({ default: '' }),
  /** The reward lines under the poster. */
  reward_lst: Lines,
  /** This week's goal is reached. */
  completion: Type.Boolean({ default: false }),
  /** Invitations that count this week. */
  count: Type.Integer({ minimum: 0, default: 0 }),
  tips: Type.String({ default: '' }),
  /** The rules, as HTML for the rich-text view. */
  rule: Type.String({ default: '' }),
  invitation_link: Type.String({ default: '' }),
  /** The link's QR code, a PNG in Base64. */
  invitation_qrcode: Type.String({ default: '' }),
})
export type InvitationPoster = Static<typeof InvitationPoster>

/** Reads the poster answer's record; undefined when the answer holds none. */
export const decodeInvitationPoster = decoder(InvitationPoster)
