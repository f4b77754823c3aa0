/** A badge a member has earned, as member lists carry it. */
export interface MemberLabel {
  type: 'verified'
  name: string
}

/** The member's badges: for now, whether their identity has been verified by photo. */
export function memberLabels(member: { authentication: number }): MemberLabel[] {
  return member.authentication === 2 ? [{ type: 'verified', name: '真人认证' }] : []
}
