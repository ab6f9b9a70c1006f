// The page table, in registration order (the first page is the entry page), the tab bar and the window
// defaults: plain data, which the build reads too. A page is added by writing `src/<route>.ts` (its logic)
// and `src/<route>.vue` (its view) and a row here.
import type { PageMeta, TitleButton } from './platform/runtime/stack'

type Row = [
  route: string,
  title: string,
  customNav: boolean,
  pullDownRefresh: boolean,
  native: boolean,
  tab: boolean,
]

const rows: Row[] = [
  ['pages/client/theater/index', '', true, true, false, true],
  ['pages/client/video/app', '', true, false, true, true],
  ['pages/client/video/h5', '', true, false, true, false],
  ['pages/client/video/h5test', '', true, false, false, false],
  ['pages/client/member/index', '', true, false, false, true],
  ['pages/client/score/index', '', true, false, false, true],
  ['pages/client/score/mall', '兑换商城', false, false, false, false],
  ['pages/client/score/detail', '金币明细', false, false, false, false],
  ['pages/client/ad/splash', '', true, false, false, false],
  ['pages/client/ad/video', '', true, false, false, false],
  ['pages/client/video/h5_series', '', true, false, true, false],
  ['pages/client/video/app_series', '', false, false, true, false],
  ['pages/client/video/watch_list', '我的追剧', false, false, false, false],
  ['pages/client/video/like_list', '我的喜欢', false, false, false, false],
  ['pages/client/theater/search', '', true, false, false, false],
  ['pages/client/theater/searchResult', '搜索结果', false, false, false, false],
  ['pages/client/vipcard/index', '会员卡详情', false, false, false, false],
  ['pages/set/set', '设置', false, false, false, false],
  ['pages/set/grzl', '个人资料', false, false, false, false],
  ['pages/set/gywm', '关于我们', false, false, false, false],
  ['pages/set/nc', '修改昵称', false, false, false, false],
  ['pages/client/member/info', '生日设置', false, false, false, false],
  ['pages/client/member/feedback', '问题反馈', false, false, false, false],
  ['pages/login/login', '用户登录', false, false, false, false],
  ['pages/login/reg', '用户注册', false, false, false, false],
  ['pages/login/forget', '忘记密码', false, false, false, false],
  ['pages/client/vipcard/adviser', '专属顾问', false, false, false, false],
  ['pages/h5MiddelComponent', '', false, false, false, false],
  ['pages/client/video/h5test_series/h5test_series', '', true, false, false, false],
  ['pages/set/logoff', '申请注销账号', false, false, false, false],
]

const titleBarBackgrounds: Record<string, string> = {
  'pages/set/grzl': '#f8f8f8',
  'pages/set/gywm': '#f8f8f8',
  'pages/set/nc': '#f8f8f8',
  'pages/login/login': '#FFFFFF',
  'pages/login/reg': '#FFFFFF',
  'pages/login/forget': '#FFFFFF',
}

/** The series player's floating title bar: "倍速" and one icon-font glyph, both white, 14 px. */
const seriesTitleButtons: TitleButton[] = [
  { text: '倍速', fontSize: '14px', fontWeight: 600, color: '#FFFFFF' },
  { text: '\ue669', fontSize: '14px', fontWeight: 500, color: '#FFFFFF', iconFont: true },
]

export const pageTable: PageMeta[] = rows.map(
  ([route, title, customNav, pullDownRefresh, nativeRendered, tab]) => ({
    route,
    title,
    customNav,
    pullDownRefresh,
    nativeRendered,
    tab,
    titleBarBackground: titleBarBackgrounds[route],
    floatingTitleBar: route === 'pages/client/video/app_series' || undefined,
    titleButtons: route === 'pages/client/video/app_series' ? seriesTitleButtons : undefined,
  }),
)

export const entryRoute = pageTable[0].route

export interface TabItem {
  text: string
  route: string
  icon: 'home' | 'theater' | 'welfare' | 'mine'
}

export const tabBar = {
  color: '#666666',
  selectedColor: '#00c657',
  backgroundColor: '#ffffff',
  borderStyle: 'black' as const,
  list: [
    { text: '首页', route: 'pages/client/video/app', icon: 'home' },
    { text: '剧场', route: 'pages/client/theater/index', icon: 'theater' },
    { text: '福利', route: 'pages/client/score/index', icon: 'welfare' },
    { text: '我的', route: 'pages/client/member/index', icon: 'mine' },
  ] as TabItem[],
}

export const windowDefaults = {
  navigationBarTextStyle: 'black' as const,
  navigationBarTitleText: '正在载入',
  navigationBarBackgroundColor: '#FFFFFF',
  backgroundColor: '#F5F6FA',
}
