import type { TabItem } from '@/platform/page/TabBar.vue'

/** The three tabs, in order; tab 1 carries the unread badge. */
export const tabs: TabItem[] = [
  { path: 'pages/index/index', text: '首页', icon: 'home' },
  { path: 'pages/notice/notice', text: '消息', icon: 'chat' },
  { path: 'pages/user/user', text: '我的', icon: 'user' },
]
