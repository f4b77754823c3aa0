import type { MemberLabel } from '../../../shared/records/memberCard.js'

/** The member's badges: for now, whether their identity has been verified by photo. */
export function memberLabels(member: { authentication: number }): MemberLabel[] {
  return member.authentication === 2 ? [{ type: 'verified', name: '真人认证' }] : []
}
