/*
 * Holds the table of screens that the navigator is built from: a path, a title, the flags for its
 * frame and a function that imports its component. The composition root passes the table through
 * `imScreens` before the navigator gets it. Paths are written without a leading "/", the form in
 * which the top screen's path is compared elsewhere, and they identify a screen, since several
 * titles repeat. Two small helpers build the title-bar buttons that some records carry in their
 * flags.
 */
import type { RouteRecord, TitleButton } from '@/platform/page/types'

// The signature editor's save button is gold, darkened from #FFC600 so its text meets AA contrast on white.
const GOLD_TEXT = '#8a6500'

/**
 * Builds a text button for the title bar. The two widths suit the labels in use: at 14px, four
 * Chinese characters take about 56px and fit in 70px, while two take about 28px and fit in 40px. A
 * longer label needs another width in the type. Without a `color` the key is absent altogether,
 * not present as undefined.
 */
const text = (t: string, width: '70px' | '40px', color?: string): TitleButton => ({
  type: 'text',
  text: t,
  width,
  fontSize: '14px',
  ...(color ? { color } : {}),
})
/**
 * Both detail screens share this one object, so changing it in place would change the button on
 * both.
 */
const menu: TitleButton = { type: 'menu' }

/** Every screen, in the table's order, each its own lazily loaded chunk. */
export const routes: RouteRecord[] = [
  {
    path: 'pages/index/index',
    title: '岚屿',
    flags: { tab: true, root: true, custom: true, pull: true, bottom: 50 },
    // The import sits inside an arrow function so that nothing is fetched until the screen is
    // asked for; a bare `import()` here would start loading as soon as the table is evaluated. The
    // specifier stays a literal string because the bundler has to read it to split off the chunk.
    load: () => import('@/pages/index/index.vue'),
  },
  {
    path: 'pages/login/login',
    title: '登陆',
    flags: { custom: true },
    // The login gate and the launch sequence both bring the member to this path, so `LOGIN_PATH`
    // has to keep matching it.
    load: () => import('@/pages/login/login.vue'),
  },
  {
    path: 'pages/login/page',
    title: '',
    flags: {},
    load: () => import('@/pages/login/page.vue'),
  },
  {
    path: 'pages/login/mobile',
    title: '手机号码注册登录',
    flags: { custom: true },
    load: () => import('@/pages/login/mobile.vue'),
  },
  {
    path: 'pages/login/code',
    title: '手机号码注册登录',
    flags: { custom: true },
    // Shares its title with the mobile number screen before it, so code that needs to tell the two
    // steps apart must compare paths.
    load: () => import('@/pages/login/code.vue'),
  },
  {
    path: 'pages/login/loginOld',
    title: '老账户登陆',
    flags: { custom: true },
    load: () => import('@/pages/login/loginOld.vue'),
  },
  {
    path: 'pages/login/information',
    title: '完善资料',
    flags: { custom: true },
    load: () => import('@/pages/login/information.vue'),
  },
  {
    path: 'pages/notice/notice',
    title: '消息',
    flags: { tab: true, root: true, custom: true, pull: true },
    // One of the three records flagged `tab`, with the index and user screens; all three are also
    // flagged `root`.
    load: () => import('@/pages/notice/notice.vue'),
  },
  {
    path: 'pages/user/user',
    title: '我的',
    flags: { tab: true, root: true, custom: true },
    load: () => import('@/pages/user/user.vue'),
  },
  {
    path: 'pages/user/dynamic/dynamic',
    title: '我的动态',
    flags: { custom: true, bottom: 50 },
    load: () => import('@/pages/user/dynamic/dynamic.vue'),
  },
  {
    path: 'pages/user/dynamic/add',
    title: '发布动态',
    flags: { custom: true },
    load: () => import('@/pages/user/dynamic/add.vue'),
  },
  {
    path: 'pages/user/information/photos',
    title: '我的相册',
    flags: { custom: true },
    load: () => import('@/pages/user/information/photos.vue'),
  },
  {
    path: 'pages/user/account/account',
    title: '我的账户',
    flags: { buttons: [text('财富清单', '70px')] },
    load: () => import('@/pages/user/account/account.vue'),
  },
  {
    path: 'pages/user/mall/mall',
    title: '积分商城',
    flags: { buttons: [text('兑换记录', '70px')] },
    load: () => import('@/pages/user/mall/mall.vue'),
  },
  {
    path: 'pages/user/mall/income',
    title: '我的收益',
    flags: { buttons: [text('积分明细', '70px')] },
    load: () => import('@/pages/user/mall/income.vue'),
  },
  {
    path: 'pages/user/account/lists',
    title: '钻石流水清单',
    flags: { bottom: 50 },
    // The diamond list, the exchange records and the points detail carry `bottom`, while the
    // account, mall and income screens carry a header button instead.
    load: () => import('@/pages/user/account/lists.vue'),
  },
  {
    path: 'pages/user/mall/lists',
    title: '兑换记录',
    flags: { bottom: 50 },
    load: () => import('@/pages/user/mall/lists.vue'),
  },
  {
    path: 'pages/user/mall/detail',
    title: '积分明细',
    flags: { bottom: 50 },
    load: () => import('@/pages/user/mall/detail.vue'),
  },
  {
    path: 'pages/user/information/information',
    title: '编辑资料',
    flags: {},
    // This record and the next have the same title but are different screens: `information` here,
    // `details` there.
    load: () => import('@/pages/user/information/information.vue'),
  },
  {
    path: 'pages/user/information/details',
    title: '编辑资料',
    // Further pages of the own moments load on reaching the bottom, as on the member page.
    flags: { transparent: true, bottom: 50, buttons: [menu] },
    load: () => import('@/pages/user/information/details.vue'),
  },
  {
    path: 'pages/index/details',
    title: '详情',
    flags: { transparent: true, bottom: 50, buttons: [menu] },
    // Opened with the member's id in the query, as in `/pages/index/details?id=42`. Its flags
    // match those of the own details screen above, so a change to the frame of one probably
    // belongs in the other too.
    load: () => import('@/pages/index/details.vue'),
  },
  {
    path: 'pages/user/information/authenticationTips',
    title: '真人认证',
    flags: {},
    load: () => import('@/pages/user/information/authenticationTips.vue'),
  },
  {
    path: 'pages/user/information/authentication',
    title: '确认照片',
    flags: {},
    load: () => import('@/pages/user/information/authentication.vue'),
  },
  {
    path: 'pages/user/problem/problem',
    title: '帮助与反馈',
    flags: {},
    load: () => import('@/pages/user/problem/problem.vue'),
  },
  {
    path: 'pages/user/problem/details',
    title: '常见问题',
    flags: {},
    load: () => import('@/pages/user/problem/details.vue'),
  },
  {
    path: 'pages/user/set/set',
    title: '设置',
    flags: {},
    load: () => import('@/pages/user/set/set.vue'),
  },
  {
    path: 'pages/user/set/blacklist',
    title: '黑名单',
    flags: { bottom: 50 },
    load: () => import('@/pages/user/set/blacklist.vue'),
  },
  {
    path: 'pages/user/set/input',
    title: '绑定手机号',
    flags: { buttons: [text('提交', '40px')] },
    load: () => import('@/pages/user/set/input.vue'),
  },
  {
    path: 'pages/user/set/about',
    title: '关于我们',
    flags: {},
    load: () => import('@/pages/user/set/about.vue'),
  },
  {
    path: 'pages/user/invite/invite',
    title: '邀请好友',
    flags: {},
    load: () => import('@/pages/user/invite/invite.vue'),
  },
  {
    path: 'pages/index/input',
    title: '修改备注',
    flags: { buttons: [text('提交', '40px')] },
    load: () => import('@/pages/index/input.vue'),
  },
  {
    path: 'pages/user/set/notify',
    title: '消息通知',
    flags: {},
    load: () => import('@/pages/user/set/notify.vue'),
  },
  {
    path: 'pages/user/set/account',
    title: '账号设置',
    flags: {},
    load: () => import('@/pages/user/set/account.vue'),
  },
  {
    path: 'pages/user/set/form',
    title: '反馈与建议',
    flags: {},
    load: () => import('@/pages/user/set/form.vue'),
  },
  {
    path: 'pages/index/gits',
    title: '我要上电视',
    flags: { buttons: [text('攻略', '40px')] },
    load: () => import('@/pages/index/gits.vue'),
  },
  {
    path: 'pages/index/raiders',
    title: '上榜攻略',
    flags: {},
    load: () => import('@/pages/index/raiders.vue'),
  },
  {
    path: 'pages/user/information/input',
    title: '修改签名',
    flags: { buttons: [text('保存', '40px', GOLD_TEXT)] },
    // The one button that passes a colour, so its object gains a `color` key: text `保存`, width
    // `40px`, font size `14px`, colour `#8a6500`.
    load: () => import('@/pages/user/information/input.vue'),
  },
  {
    path: 'pages/chat/main',
    title: '聊天',
    flags: { pull: true },
    // The message notices compare the top screen with this exact path to decide whether a chat is
    // open. If it changes here but not in their `CHAT_PATH`, a message of the chat on screen would
    // raise a notice over it.
    load: () => import('@/pages/chat/main.vue'),
  },
  {
    path: 'pages/video/video',
    title: '视频约会',
    flags: {},
    load: () => import('@/pages/video/video.vue'),
  },
  {
    path: 'pages/search/main',
    title: '查找',
    flags: {},
    load: () => import('@/pages/search/main.vue'),
  },
  {
    path: 'pages/dating/dating',
    title: '视频约会',
    flags: {},
    // Has the same title as `pages/video/video` but is a separate screen with its own component.
    load: () => import('@/pages/dating/dating.vue'),
  },
  {
    path: 'pages/chat/answer',
    title: '接听',
    flags: {},
    load: () => import('@/pages/chat/answer.vue'),
  },
  {
    path: 'pages/index/webview',
    title: '外部链接',
    flags: {},
    load: () => import('@/pages/index/webview.vue'),
  },
  {
    path: 'pages/notice/adv',
    title: '活动介绍',
    flags: {},
    load: () => import('@/pages/notice/adv.vue'),
  },
  {
    path: 'pages/user/set/LiveAnchor',
    title: '美颜设置',
    flags: { native: true },
    load: () => import('@/pages/user/set/LiveAnchor.vue'),
  },
]
