/** Where a menu entry of my page leads, and whether it passes the login gate. */
export interface MenuTarget {
  path: string
  gated: boolean
}

/** A plain row of my page's menu. */
export interface MenuEntry extends MenuTarget {
  label: string
  icon: MenuIcon
}

export type MenuIcon =
  | 'invite'
  | 'publish'
  | 'diamond'
  | 'points'
  | 'verify'
  | 'beauty'
  | 'feedback'
  | 'help'
  | 'settings'

export const INVITE: MenuTarget = { path: '/pages/user/invite/invite', gated: true }
export const MOMENTS: MenuTarget = { path: '/pages/user/dynamic/dynamic', gated: true }
export const PUBLISH: MenuTarget = { path: '/pages/user/dynamic/add', gated: true }
export const RECHARGE: MenuTarget = { path: '/pages/user/account/account', gated: true }
export const EARNINGS: MenuTarget = { path: '/pages/user/mall/income', gated: true }

/** The rows below the balances, top to bottom. */
export const MENU_ROWS: readonly MenuEntry[] = [
  {
    label: '真人认证',
    icon: 'verify',
    path: '/pages/user/information/authenticationTips',
    gated: true,
  },
  { label: '美颜设置', icon: 'beauty', path: '/pages/user/set/LiveAnchor', gated: true },
  { label: '问题反馈', icon: 'feedback', path: '/pages/user/set/form', gated: true },
  // Help is open before sign-in too (the sign-in screen links it without the gate).
  { label: '帮助中心', icon: 'help', path: '/pages/user/problem/problem', gated: false },
  { label: '设置', icon: 'settings', path: '/pages/user/set/set', gated: true },
]
