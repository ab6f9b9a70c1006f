// The platform seam: every service the app needs from its host, typed once. Page logic, the api layer
// and the utilities reach the outside world only through these; `fake/`, `web/` and `phone/` implement
// them. A service a build lacks throws a PlatformUnavailableError naming itself, never a silent no-op.

export type PlatformKind = 'app' | 'web'

export class PlatformUnavailableError extends Error {
  constructor(readonly service: string) {
    super(`platform service "${service}" is not available in this build`)
    this.name = 'PlatformUnavailableError'
  }
}

/* ---------------------------------------------------------------- clock and random */

export type TimerHandle = number

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number
  setTimeout(fn: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle | null | undefined): void
  setInterval(fn: () => void, ms: number): TimerHandle
  clearInterval(handle: TimerHandle | null | undefined): void
}

export interface RandomSource {
  /** A uniform fraction in [0, 1). */
  next(): number
}

/* ---------------------------------------------------------------- key-value store */

export interface KeyValueStore {
  /** The stored value, or the empty text when the key is absent. */
  get(key: string): unknown
  set(key: string, value: unknown): void
  /** Queued write; completes shortly after (same visible result as `set` for the next read). */
  setAsync(key: string, value: unknown): Promise<void>
  remove(key: string): void
  keys(): string[]
  clear(): void
  /** Texts as the overlay web pages see them: texts unchanged, other values as JSON. */
  getText(key: string): string
  setText(key: string, text: string): void
}

/* ---------------------------------------------------------------- HTTP */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  url: string
  method?: HttpMethod
  /** Header order is kept as given. */
  header?: Record<string, string>
  /** For GET: query parameters. For POST: JSON body, or a form when content-type says so. */
  data?: unknown
  /** Milliseconds; the app-wide request time-out applies when absent. */
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  /** Parsed JSON when the body is JSON, else the text ('' for an empty body). */
  data: unknown
  header: Record<string, string>
}

/** What a failed transport (no reply at all) rejects with. */
export interface TransportFailure {
  errMsg: string
}

export interface UploadRequest {
  url: string
  /** A local file path as given by the image chooser or a download. */
  filePath: string
  name: string
  formData?: Record<string, string>
  header?: Record<string, string>
  timeout?: number
}

export interface UploadResponse {
  statusCode: number
  /** The reply body as text. */
  data: string
}

export interface DownloadRequest {
  url: string
  header?: Record<string, string>
  timeout?: number
}

export interface DownloadResponse {
  statusCode: number
  tempFilePath: string
}

export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<UploadResponse>
  download(req: DownloadRequest): Promise<DownloadResponse>
}

/* ---------------------------------------------------------------- navigation and pages */

export type Query = Record<string, string>

export interface PageHooks {
  onLoad(query: Query): void
  onShow(): void
  onHide(): void
  onUnload(): void
  /** `false`: the page is busy and takes no new page now (a short page is asked again later). */
  onReachBottom(): void | boolean
  onPullDownRefresh(): void
  onPageScroll(e: { scrollTop: number }): void
  /** A button of the system title bar was tapped (the series player's "倍速" and glyph). */
  onNavigationBarButtonTap(e: { index: number; text: string }): void
  /** The system back button or gesture; return true to keep the page. */
  onBackPress(): boolean | void
}

/** What a page's logic module builds: its state, its lifecycle hooks and its handlers. */
export interface PageInstance<S extends object = object, H extends object = object> {
  state: S
  hooks: Partial<PageHooks>
  handlers: H
}

export interface OpenPage {
  route: string
  query: Query
  /** The instance built by the page's logic module. */
  instance: PageInstance
}

export interface Navigation {
  /** Opens a page above the current one; `url` is "/pages/..." with an optional query string. */
  navigateTo(opts: { url: string; animationType?: 'slide-in-bottom' }): Promise<void>
  redirectTo(opts: { url: string }): Promise<void>
  navigateBack(opts?: { delta?: number }): Promise<void>
  switchTab(opts: { url: string }): Promise<void>
  /** Closes every page and opens `url` alone. */
  reLaunch(opts: { url: string }): Promise<void>
  getCurrentPages(): OpenPage[]
}

export interface PageChrome {
  setNavigationBarTitle(opts: { title: string }): void
  setNavigationBarColor(opts: { frontColor: string; backgroundColor: string }): void
  startPullDownRefresh(): void
  stopPullDownRefresh(): void
  pageScrollTo(opts: { scrollTop: number; duration?: number }): void
  /** Locks the screen orientation ("portrait-primary" etc.). */
  setOrientation(orientation: 'portrait-primary' | 'landscape-primary'): void
  /** Sets a style of a title-bar button of the current page (`index` from 0). */
  setTitleNButtonStyle(opts: { index: number; fontSize?: string; color?: string; fontWeight?: number }): void
  /** Changes the text of a title-bar button of the current page (`index` from 0). */
  setTitleNButtonText(opts: { index: number; text: string }): void
}

export interface TabBarStyle {
  color?: string
  selectedColor?: string
  backgroundColor?: string
  borderStyle?: 'black' | 'white'
}

export interface TabBar {
  setTabBarStyle(style: TabBarStyle): void
  hideTabBar(): void
  showTabBar(): void
}

/** The glyphs the tab bar draws. */
export type TabIcon = 'home' | 'theater' | 'welfare' | 'mine'

/** One button of the tab bar, given to the shell by the app. */
export interface TabItem {
  text: string
  /** The tab page's route (`pages/...`, no leading slash). */
  route: string
  icon: TabIcon
}

/* ---------------------------------------------------------------- interaction */

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface Interaction {
  showToast(opts: ToastOptions): void
  hideToast(): void
  showModal(opts: ModalOptions): Promise<ModalResult>
  /** Resolves with the chosen index; rejects when the sheet is dismissed. */
  showActionSheet(opts: { itemList: string[]; itemColor?: string }): Promise<{ tapIndex: number }>
  showLoading(opts: { title: string; mask?: boolean }): void
  hideLoading(): void
}

/* ---------------------------------------------------------------- system information */

export interface SystemInfo {
  /** "android" | "ios" on phones, "web" in a browser. */
  platform: 'android' | 'ios' | 'web'
  osName: string
  osVersion: string
  model: string
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
}

export interface SystemService {
  getSystemInfo(): SystemInfo
  /**
   * Hands an address to the system: the web build leaves the app for it in the same window, the phone
   * opens it outside the app (browser or the app that handles the link).
   */
  openURL(url: string): void
}

/* ---------------------------------------------------------------- web views (overlay) */

export interface OverlayOpenOptions {
  id: string
  /** A shipped page such as "hybrid/html/advertise/advertise.html", or an address. */
  url: string
  styles?: { top?: string; bottom?: string; zindex?: number }
  animation?: { type: string; duration: number }
}

/** How an overlay closed: "back" when the system back closed it rather than the page or the app. */
export type OverlayCloseReason = 'closed' | 'back'

export interface Overlay {
  /** Opens the page full screen above everything; `onClose` runs once when it closes. */
  open(opts: OverlayOpenOptions, onClose: (how: OverlayCloseReason) => void): void
  close(id: string): void
  /** Shows a remote address inside a page (the in-app web page). */
  isOpen(id: string): boolean
}

/** What an overlay page sees as `window.qorvaneBridge` (shipped pages use nothing else). */
export interface OverlayBridge {
  getStorage(key: string): string
  setStorage(key: string, text: string): void
  /** Closes this overlay; the opener's close event follows. */
  close(): void
  /** Hands an address to the system (opens it outside the app). */
  openURL(url: string): void
  confirm(opts: {
    title?: string
    content: string
    confirmText?: string
    cancelText?: string
  }): Promise<boolean>
}

/* ---------------------------------------------------------------- video elements */

export interface VideoContext {
  play(): void
  pause(): void
  stop(): void
  seek(seconds: number): void
  playbackRate(rate: number): void
  mute(muted: boolean): void
}

export interface VideoService {
  /** Controls the video element rendered with this id (the view registers the element). */
  createVideoContext(id: string): VideoContext
}

/* ---------------------------------------------------------------- the connection */

export interface NetworkService {
  /** The connection asks to spare data: the user's data saver, or a 2G-class connection. */
  saveData(): boolean
  /** Runs `fn` whenever the connection changes; the returned function stops it. */
  onChange(fn: () => void): () => void
}

/* ---------------------------------------------------------------- share */

export interface ShareOptions {
  provider: string
  scene: string
  type: number
  href?: string
  title?: string
  summary?: string
  imageUrl?: string
}

export interface ShareService {
  share(opts: ShareOptions): Promise<void>
}

/* ---------------------------------------------------------------- one-tap sign-in */

export interface OneTapAuthResult {
  openid: string
  access_token: string
}

export interface OneTapLogin {
  /** Rejects when one-tap sign-in is not available on this device. */
  preLogin(): Promise<void>
  /** Shows the carrier screen; resolves with its result, rejects with `{ code }` (30002: other way). */
  login(opts: {
    logo?: string
    logoWidth?: number
    logoHeight?: number
    title?: string
  }): Promise<{ authResult: OneTapAuthResult }>
  closeAuthView(): void
}

export interface CloudFunctions {
  callFunction(opts: {
    name: string
    data: unknown
  }): Promise<{ result: { code: number; message?: string; phoneNumber?: string } }>
}

/* ---------------------------------------------------------------- rewarded video service */

/** A failure of the rewarded-video service: a numeric code and a message fit to show the user. */
export interface RewardedVideoError {
  code: number
  errMsg: string
}

export const REWARDED_VIDEO_ERRORS = {
  /** Nothing to show: the ad unit is unknown or the network had no advertisement. */
  noFill: { code: -5001, errMsg: '暂无可展示的广告' },
  /** `show` before the advertisement has loaded. */
  notReady: { code: -5002, errMsg: '广告尚未加载完成' },
  /** `show` while the advertisement is on screen. */
  busy: { code: -5003, errMsg: '广告正在展示' },
  /** The ad network could not be reached or refused the impression. */
  network: { code: -5004, errMsg: '广告服务暂不可用' },
  /** This build has no rewarded-video service. */
  unavailable: { code: -5100, errMsg: '当前环境不支持激励视频广告' },
} satisfies Record<string, RewardedVideoError>

/**
 * One advertisement of an ad unit. It starts loading when created and again after each close; `onLoad`
 * and `onError` report each load. `show` resolves once the advertisement is on screen and rejects with a
 * RewardedVideoError when it cannot be; `onClose` follows with whether it was watched to its end.
 */
export interface RewardedVideoAd {
  load(): Promise<void>
  show(): Promise<void>
  onLoad(cb: () => void): void
  onClose(cb: (res: { isEnded: boolean }) => void): void
  onError(cb: (err: RewardedVideoError) => void): void
  destroy(): void
}

/** What `create` throws in a build without the service: a PlatformUnavailableError with a code. */
export class RewardedVideoUnavailableError extends PlatformUnavailableError implements RewardedVideoError {
  readonly code = REWARDED_VIDEO_ERRORS.unavailable.code
  readonly errMsg = REWARDED_VIDEO_ERRORS.unavailable.errMsg
  constructor() {
    super('rewardedVideo.create')
  }
}

export interface RewardedVideoService {
  /** Throws RewardedVideoUnavailableError where the build has no such service. */
  create(opts: RewardedVideoOptions): RewardedVideoAd
}

export interface RewardedVideoOptions {
  adpid: string
  /** The signed-in user's bearer token ('' when signed out), asked as each video starts. */
  userToken?: () => string
}

/* ---------------------------------------------------------------- device services */

export interface ChosenImages {
  tempFilePaths: string[]
  /** The same files with their size in bytes and media type, where the platform knows them. */
  tempFiles?: { path: string; size: number; type: string }[]
}

export interface DeviceServices {
  getDeviceId(): Promise<string>
  setClipboardData(opts: { data: string }): Promise<void>
  makePhoneCall(opts: { phoneNumber: string }): Promise<void>
  vibrateShort(): void
  hapticFeedback(style?: 'light' | 'medium' | 'heavy'): void
  /** Android runtime permission; resolves with whether it was granted. */
  requestPermission(permission: string): Promise<boolean>
  chooseImage(opts: { count: number; sourceType?: ('album' | 'camera')[] }): Promise<ChosenImages>
  previewImage(opts: { urls: string[]; current?: string }): void
  /** Size of the app's cache in bytes. */
  getCacheSize(): Promise<number>
  clearCache(): Promise<void>
}

/* ---------------------------------------------------------------- cache, chooser, app settings, web view */
// Settings, profile and image upload. Declared as a second part of `DeviceServices` (TypeScript merges
// the two) so that these members stay in a block of their own.

/** One entry of the app's cache directory. */
export interface CacheEntry {
  /** Path inside the cache directory, e.g. "image" or "image/1.png". */
  path: string
  isDirectory: boolean
}

/** What a failed `chooseImage` rejects with; a non-zero `code` names a missing permission. */
export interface ChooseImageFailure {
  errMsg: string
  code?: number
}

export interface DeviceServices {
  /** Android only: the entries at the top of the app's cache directory. */
  listCacheEntries(): Promise<CacheEntry[]>
  /** Android only: removes a file, or a directory with everything in it. */
  removeCacheEntry(entry: CacheEntry): Promise<void>
  /** Keeps an image the app made (the cropper's result) as a temporary file; resolves with its path. */
  saveTempImage(image: Blob): Promise<string>
  /** Opens this app's page in the system settings (where permissions are switched on). */
  openAppSettings(): void
}

export interface WebViewOptions {
  /** The element of the page's view the web view fills. */
  host: HTMLElement
  url: string
  /** Colour of the loading-progress bar. */
  progressColor: string
  /** Called once the address has loaded. */
  onLoaded?: () => void
}

export interface WebViewHandle {
  close(): void
}

export interface WebViewService {
  /** Shows a remote address inside a page, filling `host`, until `close`. */
  show(opts: WebViewOptions): WebViewHandle
}

/* ---------------------------------------------------------------- app properties and package */

export interface AppProperties {
  versionCode: number
  versionName: string
  channel: string
}

export interface AppPackage {
  /** The installed package's properties; the phone shell answers asynchronously. */
  getProperties(): Promise<AppProperties>
  /** Installs a downloaded package in place (force: even the same version). */
  install(opts: { filePath: string; force: boolean }): Promise<void>
  restart(): void
}

/* ---------------------------------------------------------------- the platform */

export interface Platform {
  kind: PlatformKind
  clock: Clock
  random: RandomSource
  storage: KeyValueStore
  http: Http
  nav: Navigation
  page: PageChrome
  tabBar: TabBar
  ui: Interaction
  system: SystemService
  overlay: Overlay
  video: VideoService
  network: NetworkService
  share: ShareService
  oneTap: OneTapLogin
  cloud: CloudFunctions
  rewardedVideo: RewardedVideoService
  device: DeviceServices
  app: AppPackage
  /** The in-app web page's view of a remote address. */
  webView: WebViewService
  /** Debug lines: the source names its file. Never pass a password, token or credential payload. */
  log(source: string, ...args: unknown[]): void
}

/** A service object whose every method throws PlatformUnavailableError(name). */
export function unavailable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_t, prop) {
      if (prop === 'then' || typeof prop === 'symbol') return undefined
      return () => {
        throw new PlatformUnavailableError(`${name}.${String(prop)}`)
      }
    },
  })
}
