// The page table, in registration order (the first page is the entry page), the tab bar and the window
// defaults: plain data, which the build reads too. A page is added by writing `src/<route>.ts` (its logic)
// and `src/<route>.vue` (its view) and an entry here; it is then opened by its name in `ROUTES`.
import type { PageMeta, TitleButton } from './platform/runtime/stack'
import type { TabItem } from './platform/types'

/** A page as written here: its route and only what differs from an ordinary page (the tab pages are the tab bar's). */
type Page = Pick<PageMeta, 'route'> & Partial<Omit<PageMeta, 'route' | 'tab'>>

/** The series player's floating title bar: "倍速" and one icon-font glyph, both white, 14 px. */
const seriesTitleButtons: TitleButton[] = [
  { text: '倍速', fontSize: '14px', fontWeight: 600, color: '#FFFFFF' },
  { text: '\ue669', fontSize: '14px', fontWeight: 500, color: '#FFFFFF', iconFont: true },
]

const pages = {
  theater: { route: 'pages/client/theater/index', customNav: true, pullDownRefresh: true },
  feed: { route: 'pages/client/video/app', customNav: true, nativeRendered: true },
  nativeWebFeed: { route: 'pages/client/video/h5', customNav: true, nativeRendered: true },
  webFeed: { route: 'pages/client/video/h5test', customNav: true },
  member: { route: 'pages/client/member/index', customNav: true },
  welfare: { route: 'pages/client/score/index', customNav: true },
  mall: { route: 'pages/client/score/mall', title: '兑换商城' },
  coinDetail: { route: 'pages/client/score/detail', title: '金币明细' },
  adSplash: { route: 'pages/client/ad/splash', customNav: true },
  adVideo: { route: 'pages/client/ad/video', customNav: true },
  nativeWebPlayer: { route: 'pages/client/video/h5_series', customNav: true, nativeRendered: true },
  appPlayer: {
    route: 'pages/client/video/app_series',
    nativeRendered: true,
    floatingTitleBar: true,
    titleButtons: seriesTitleButtons,
  },
  watchList: { route: 'pages/client/video/watch_list', title: '我的追剧' },
  likeList: { route: 'pages/client/video/like_list', title: '我的喜欢' },
  search: { route: 'pages/client/theater/search', customNav: true },
  searchResult: { route: 'pages/client/theater/searchResult', title: '搜索结果' },
  vipCard: { route: 'pages/client/vipcard/index', title: '会员卡详情' },
  settings: { route: 'pages/set/set', title: '设置' },
  profile: { route: 'pages/set/grzl', title: '个人资料', titleBarBackground: '#f8f8f8' },
  about: { route: 'pages/set/gywm', title: '关于我们', titleBarBackground: '#f8f8f8' },
  fieldEditor: { route: 'pages/set/nc', title: '修改昵称', titleBarBackground: '#f8f8f8' },
  birthday: { route: 'pages/client/member/info', title: '生日设置' },
  feedback: { route: 'pages/client/member/feedback', title: '问题反馈' },
  login: { route: 'pages/login/login', title: '用户登录', titleBarBackground: '#FFFFFF' },
  register: { route: 'pages/login/reg', title: '用户注册', titleBarBackground: '#FFFFFF' },
  forgotPassword: { route: 'pages/login/forget', title: '忘记密码', titleBarBackground: '#FFFFFF' },
  adviser: { route: 'pages/client/vipcard/adviser', title: '专属顾问' },
  webView: { route: 'pages/h5MiddelComponent' },
  webPlayer: { route: 'pages/client/video/h5test_series/h5test_series', customNav: true },
  logoff: { route: 'pages/set/logoff', title: '申请注销账号' },
} satisfies Record<string, Page>

export type PageName = keyof typeof pages

/** Each page's address to open it by ("/pages/..."), by name. */
export const ROUTES = Object.fromEntries(
  Object.entries(pages).map(([name, p]) => [name, `/${p.route}`]),
) as Record<PageName, string>

export const tabBar = {
  color: '#666666',
  selectedColor: '#00c657',
  backgroundColor: '#ffffff',
  borderStyle: 'black' as const,
  list: [
    { text: '首页', route: pages.feed.route, icon: 'home' },
    { text: '剧场', route: pages.theater.route, icon: 'theater' },
    { text: '福利', route: pages.welfare.route, icon: 'welfare' },
    { text: '我的', route: pages.member.route, icon: 'mine' },
  ] as TabItem[],
}

export const pageTable: PageMeta[] = Object.values(pages).map((p: Page) => ({
  title: '',
  customNav: false,
  pullDownRefresh: false,
  nativeRendered: false,
  ...p,
  tab: tabBar.list.some((t) => t.route === p.route),
}))

export const entryRoute = pageTable[0].route

export const windowDefaults = {
  navigationBarTextStyle: 'black' as const,
  navigationBarTitleText: '正在载入',
  navigationBarBackgroundColor: '#FFFFFF',
  backgroundColor: '#F5F6FA',
}
