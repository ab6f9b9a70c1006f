// The platform for tests in Node: memory store, hand-driven clock, scripted or real HTTP, and recorders
// for everything a page does to the outside world. Assertions read `fake.recorded`.
import type {
  AppProperties,
  CacheEntry,
  ChooseImageFailure,
  HttpRequest,
  HttpResponse,
  ModalOptions,
  ModalResult,
  OverlayCloseReason,
  OverlayOpenOptions,
  Platform,
  PlatformKind,
  RewardedVideoAd,
  RewardedVideoError,
  ShareOptions,
  SystemInfo,
  ToastOptions,
  TransportFailure,
  UploadRequest,
  UploadResponse,
} from '../types'
import { PlatformUnavailableError, RewardedVideoUnavailableError } from '../types'
import { createNavigation, createPageChrome, createTabBar, type TabBarState } from '../runtime/chrome'
import type { PageRuntime } from '../runtime/stack'
import { createStore, memoryBackend } from '../runtime/store'
import { FakeClock, FakeRandom, flushMicrotasks } from './clock'
import { createFetchHttp } from '../web/http'

export { FakeClock, FakeRandom, flushMicrotasks }

/**
 * A transport failure is returned as a value, not thrown; `FakeHttp.handle` turns it into a
 * rejection.
 */
export type HttpResponder = (
  req: HttpRequest,
) => HttpResponse | TransportFailure | Promise<HttpResponse | TransportFailure>

interface Route {
  method: string
  path: string
  responder: HttpResponder
}

export const ok = (data: unknown, statusCode = 200): HttpResponse => ({ statusCode, data, header: {} })
/**
 * `status` here is the backend's own code inside the body. The HTTP status stays 200, so
 * `envelope(null, 500)` is still a delivered reply; use `ok(data, 401)` to change the HTTP status.
 */
export const envelope = (data: unknown, status = 200, message = ''): HttpResponse =>
  ok({ status, data, message })
export const transportFailure = (errMsg = 'request:fail timeout'): TransportFailure => ({ errMsg })

/**
 * A reply with a `statusCode` counts as a response even if it also has an `errMsg`.
 */
function isFailure(r: HttpResponse | TransportFailure): r is TransportFailure {
  return 'errMsg' in r && !('statusCode' in r)
}

/** Scripted HTTP: routes by method and path (query ignored); unmatched requests answer 404. */
export class FakeHttp {
  /**
   * Filled before a route is looked up, so unmatched, held and failing requests are here too, as
   * are downloads and requests sent to a real server.
   */
  readonly requests: HttpRequest[] = []
  readonly uploads: UploadRequest[] = []
  private routes: Route[] = []
  /** Requests whose replies are held back until a test releases them. */
  private held: { req: HttpRequest; release: (r: HttpResponse | TransportFailure) => void }[] = []
  /**
   * `data` is JSON text, not an object. Assign another function to script a different reply, or
   * return an object with `errMsg` to make the upload reject.
   */
  uploadResponder: (req: UploadRequest) => UploadResponse | TransportFailure = () => ({
    statusCode: 200,
    data: '{"status":200,"data":""}',
  })

  on(method: string, path: string, responder: HttpResponder | HttpResponse | TransportFailure): this {
    const fn: HttpResponder = typeof responder === 'function' ? responder : () => responder
    // Put in front, so the newest registration for a path wins and a test can override an earlier
    // default. A fixed reply is one object handed to each matching request, so a change made to it
    // by one caller is seen by the next.
    this.routes.unshift({ method: method.toUpperCase(), path, responder: fn })
    return this
  }

  /** Holds replies to this path until `release` is called (to order replies in a test). */
  hold(method: string, path: string): this {
    // The request shows in `requests` at once; only its reply waits.
    return this.on(method, path, (req) => new Promise((resolve) => this.held.push({ req, release: resolve })))
  }

  /**
   * Lets go of one held request per call, the oldest whose path ends with `path`, whatever its
   * method. Two held requests to one path therefore need two calls. Passing a transport failure
   * makes the waiting request reject.
   */
  release(path: string, reply: HttpResponse | TransportFailure): void {
    const i = this.held.findIndex((h) => new URL(h.req.url, 'http://x').pathname.endsWith(path))
    if (i < 0) throw new Error(`no held request for ${path}`)
    const [h] = this.held.splice(i, 1)
    h.release(reply)
  }

  /** Requests sent to a path (the base URL ignored). */
  sent(path: string): HttpRequest[] {
    return this.requests.filter((r) => new URL(r.url, 'http://x').pathname === path)
  }

  async handle(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req)
    const path = new URL(req.url, 'http://x').pathname
    const method = (req.method ?? 'GET').toUpperCase()
    // A route also matches as the end of a longer path: `/api/x` answers a request to
    // `/prod/api/x`. A short route path can thus catch several addresses.
    const route = this.routes.find((r) => r.method === method && (r.path === path || path.endsWith(r.path)))
    const reply = route
      ? await route.responder(req)
      : ok({ error: 'not_found', error_description: 'no route' }, 404)
    // Thrown as the plain `errMsg` object, not an Error. HTTP errors such as the 404 above do not
    // reject; the caller has to look at `statusCode`.
    if (isFailure(reply)) throw reply
    return reply
  }
}

/** A rewarded-video advertisement whose events the test raises by hand. */
export class FakeRewardedAd implements RewardedVideoAd {
  loads = 0
  shows = 0
  destroyed = false
  /** The next `show` rejects with this when set. */
  showError: RewardedVideoError | null = null
  private loaded: (() => void)[] = []
  private closed: ((r: { isEnded: boolean }) => void)[] = []
  private errors: ((e: RewardedVideoError) => void)[] = []
  constructor(readonly adpid: string) {}
  /**
   * Only counts. No load event follows by itself; the test raises it with `emitLoad`.
   */
  async load() {
    this.loads++
  }
  async show() {
    this.shows++
    // Checked after the count, so a refused show is counted too. The error stays set until the
    // test puts it back to null.
    if (this.showError) throw this.showError
  }
  onLoad(cb: () => void) {
    this.loaded.push(cb)
  }
  onClose(cb: (r: { isEnded: boolean }) => void) {
    this.closed.push(cb)
  }
  onError(cb: (e: RewardedVideoError) => void) {
    this.errors.push(cb)
  }
  /**
   * Sets the flag and keeps the listeners, so events the test raises afterwards still reach them.
   */
  destroy() {
    this.destroyed = true
  }
  emitLoad() {
    for (const cb of this.loaded) cb()
  }
  emitError(e: RewardedVideoError) {
    for (const cb of this.errors) cb(e)
  }
  emitClose(isEnded: boolean) {
    for (const cb of this.closed) cb({ isEnded })
  }
}

export interface FakeOptions {
  kind?: PlatformKind
  system?: Partial<SystemInfo>
  /** Send requests to a real server instead of the scripted routes (contract tests). */
  realBaseUrl?: string
  appProperties?: AppProperties
  /** Whether `rewardedVideo.create` works (by default in the phone kind only, as in the builds). */
  rewardedVideo?: boolean
}

/**
 * The lists grow in call order and are not emptied by the fake. `loading` holds the indicators
 * shown; whether one is still up is told by `loadingVisible`.
 */
export interface Recorded {
  toasts: ToastOptions[]
  modals: ModalOptions[]
  actionSheets: string[][]
  loading: { title: string; mask?: boolean }[]
  overlays: OverlayOpenOptions[]
  closedOverlays: string[]
  video: { id: string; op: string; arg?: unknown }[]
  shares: ShareOptions[]
  logs: unknown[][]
  installs: { filePath: string; force: boolean }[]
  restarts: number
  permissions: string[]
  clipboard: string[]
  calls: string[]
  /** Addresses handed to the system (`system.openURL`). */
  openedUrls: string[]
  /** Image previews opened, and the times the app's system settings page was opened. */
  previews: { urls: string[]; current?: string }[]
  appSettingsOpened: number
  chooseImage: { count: number; sourceType?: ('album' | 'camera')[] }[]
  webViews: { url: string; progressColor: string }[]
  /** Haptic feedback given: "vibrate" or "impact:<style>". */
  haptics: string[]
}

/** The fake's cache directory: sizes of files and directories, and entries that fail. */
export interface FakeCacheEntry extends CacheEntry {
  /**
   * Counted by `getCacheSize` but left out of the listing the page gets.
   */
  size: number
  /** Removing it fails. */
  stuck?: boolean
}

export interface FakePlatform extends Platform {
  /** The connection tests set: `setSaveData` changes it and fires its change event. */
  network: Platform['network'] & { setSaveData(on: boolean): void }
  clock: FakeClock
  random: FakeRandom
  fakeHttp: FakeHttp
  recorded: Recorded
  tabBarState: TabBarState
  /** Whether the loading indicator is up now. */
  loadingVisible(): boolean
  /** The answers the next modals give (confirm when none is queued). */
  modalAnswers: ModalResult[]
  /**
   * The index of the item tapped, or null for a cancel. An empty queue also cancels, the opposite
   * of the modals, which confirm.
   */
  actionSheetAnswers: (number | null)[]
  /** Closes an open overlay as its page would, or as the system back does ("back"). */
  closeOverlay(id: string, how?: OverlayCloseReason): void
  /** Stands in for the overlay page: reads and writes the shared store as texts. */
  oneTap: Platform['oneTap'] & {
    script: {
      preLogin?: () => Promise<void>
      login?: () => Promise<{ authResult: { openid: string; access_token: string } }>
    }
    closed: number
  }
  cloudScript: (
    name: string,
    data: unknown,
  ) => Promise<{ result: { code: number; message?: string; phoneNumber?: string } }>
  deviceId: string
  /** When set, the clipboard refuses every copy. */
  clipboardRefuses: boolean
  chosenImages: string[]
  /** Size and type of chosen pictures, by path, as a chooser that knows them reports them. */
  chosenFiles: Record<string, { size: number; type: string }>
  /** Every rewarded-video advertisement created, in order. */
  rewardedAds: FakeRewardedAd[]
  /** When set, the next image chooser fails with it. */
  chooserFailure: ChooseImageFailure | null
  /** Answers of the permission requests by permission (absent: granted; null: no answer). */
  permissionAnswers: Record<string, boolean | null>
  /** The app's cache: its size on systems without a listing, its directory on Android. */
  cache: { size: number; entries: FakeCacheEntry[]; unresolvable: boolean }
  runtime: PageRuntime
}

/**
 * Builds the platform in a fixed order, because its parts need each other. `p` starts empty and is
 * filled with services that look things up on it when called; the runtime is then made from `p`,
 * and navigation and page chrome from the runtime. The `runtime` callback thus receives a `p`
 * without `nav`, `page` and `runtime`, and must not use them before it returns.
 */
export function createFakePlatform(
  opts: FakeOptions & { runtime: (p: Platform) => PageRuntime },
): FakePlatform {
  const kind = opts.kind ?? 'app'
  const clock = new FakeClock()
  const random = new FakeRandom()
  const store = createStore(memoryBackend())
  const fakeHttp = new FakeHttp()
  const recorded: Recorded = {
    toasts: [],
    modals: [],
    actionSheets: [],
    loading: [],
    overlays: [],
    closedOverlays: [],
    video: [],
    shares: [],
    logs: [],
    installs: [],
    restarts: 0,
    permissions: [],
    clipboard: [],
    calls: [],
    openedUrls: [],
    previews: [],
    appSettingsOpened: 0,
    chooseImage: [],
    webViews: [],
    haptics: [],
  }
  // A flag, not a count: one hide takes the indicator down after any number of shows.
  let loadingUp = false
  const overlayClose = new Map<string, (how: OverlayCloseReason) => void>()
  const real = opts.realBaseUrl
    ? createFetchHttp({
        timeouts: { request: 60000, uploadFile: 60000, downloadFile: 60000 },
        base: opts.realBaseUrl,
        // Gives uploads to a real server the file's bytes. The type comes from the name alone:
        // `.png` is a PNG, the rest count as JPEG. The file module is imported only when a file is
        // read.
        readFile: async (path) => {
          const { readFile } = await import('node:fs/promises')
          return new Blob([await readFile(path)], {
            type: path.endsWith('.png') ? 'image/png' : 'image/jpeg',
          })
        },
      })
    : null
  // The options are spread last and override field by field. An app given only `platform: 'ios'`
  // keeps `osName` "android", so set both where both matter.
  const system: SystemInfo = {
    platform: kind === 'web' ? 'web' : 'android',
    osName: kind === 'web' ? 'web' : 'android',
    osVersion: '14',
    model: 'Qorvane Test Phone',
    screenWidth: 390,
    screenHeight: 844,
    windowWidth: 390,
    windowHeight: 844,
    statusBarHeight: kind === 'web' ? 0 : 24,
    ...opts.system,
  }

  const p = {} as FakePlatform
  const tab = createTabBar({
    color: '#666666',
    selectedColor: '#00c657',
    backgroundColor: '#ffffff',
    borderStyle: 'black',
  })
  const orientation = { orientation: 'portrait-primary' as const }
  let saving = false
  // Being a set, it calls a function registered twice only once, and one unsubscribe removes it.
  const connectionChanged = new Set<() => void>()
  Object.assign(p, {
    kind,
    clock,
    random,
    storage: store,
    fakeHttp,
    recorded,
    tabBarState: tab.state,
    tabBar: tab.service,
    modalAnswers: [],
    actionSheetAnswers: [],
    deviceId: 'FAKE-DEVICE-0001',
    clipboardRefuses: false,
    chosenImages: [],
    chosenFiles: {},
    chooserFailure: null,
    permissionAnswers: {},
    cache: { size: 0, entries: [], unresolvable: false },
    http: {
      request: (req: HttpRequest) => {
        if (real) {
          // Recorded here because a real request bypasses `fakeHttp.handle`, which records the
          // scripted ones.
          fakeHttp.requests.push(req)
          return real.request(req)
        }
        return fakeHttp.handle(req)
      },
      upload: async (req: UploadRequest) => {
        fakeHttp.uploads.push(req)
        if (real) return real.upload(req)
        const r = fakeHttp.uploadResponder(req)
        if ('errMsg' in r) throw r
        return r
      },
      // Goes through the scripted routes even with a real server set. An address ending in
      // `/pkg/app.wgt` gives `_doc/download/app.wgt`; a missing route still resolves, with status
      // 404 and a path, so the caller must check the status.
      download: async (req: { url: string }) => {
        const r = await fakeHttp.handle({ url: req.url, method: 'GET' })
        return { statusCode: r.statusCode, tempFilePath: `_doc/download/${req.url.split('/').pop()}` }
      },
    },
    ui: {
      showToast: (t: ToastOptions) => void recorded.toasts.push(t),
      hideToast: () => undefined,
      showModal: async (m: ModalOptions) => {
        recorded.modals.push(m)
        return p.modalAnswers.shift() ?? { confirm: true, cancel: false }
      },
      showActionSheet: async ({ itemList }: { itemList: string[] }) => {
        recorded.actionSheets.push(itemList)
        const a = p.actionSheetAnswers.shift()
        // Compared with null and undefined rather than by truth, since 0 is the first item.
        if (a === null || a === undefined) throw { errMsg: 'showActionSheet:fail cancel' }
        return { tapIndex: a }
      },
      showLoading: (l: { title: string; mask?: boolean }) => {
        loadingUp = true
        recorded.loading.push(l)
      },
      hideLoading: () => {
        loadingUp = false
      },
    },
    loadingVisible: () => loadingUp,
    system: {
      // A copy, so a page that changes the result does not alter later answers.
      getSystemInfo: () => ({ ...system }),
      openURL: (url: string) => void recorded.openedUrls.push(url),
    },
    overlay: {
      open(o: OverlayOpenOptions, onClose: (how: OverlayCloseReason) => void) {
        recorded.overlays.push(o)
        // Opening an id that is already open replaces its callback; the earlier one is not called.
        overlayClose.set(o.id, onClose)
      },
      close(id: string) {
        p.closeOverlay(id)
      },
      isOpen: (id: string) => overlayClose.has(id),
    },
    closeOverlay(id: string, how: OverlayCloseReason = 'closed') {
      const cb = overlayClose.get(id)
      if (!cb) return
      // Removed before the callback runs. The callback then finds the overlay closed, a second
      // close does nothing, and an overlay it reopens under the same id is not deleted.
      overlayClose.delete(id)
      recorded.closedOverlays.push(id)
      cb(how)
    },
    video: {
      createVideoContext: (id: string) => {
        // The argument is left out when undefined, so a test can expect `{ id, op }` for `play()`;
        // `seek(0)` still records `arg: 0`.
        const rec = (op: string) => (arg?: unknown) =>
          void recorded.video.push(arg === undefined ? { id, op } : { id, op, arg })
        return {
          play: rec('play'),
          pause: rec('pause'),
          stop: rec('stop'),
          seek: rec('seek'),
          playbackRate: rec('playbackRate'),
          mute: rec('mute'),
        }
      },
    },
    network: {
      saveData: () => saving,
      onChange(fn: () => void) {
        connectionChanged.add(fn)
        return () => void connectionChanged.delete(fn)
      },
      setSaveData(on: boolean) {
        // Set before the listeners run, so they read the new value from `saveData`. They are
        // called from a copy, so one that subscribes another does not have it called in the same
        // round. They run even if the value is unchanged.
        saving = on
        for (const fn of [...connectionChanged]) fn()
      },
    },
    share: {
      share: async (s: ShareOptions) => void recorded.shares.push(s),
    },
    cloudScript: async () => ({ result: { code: 0, phoneNumber: '13800000001' } }),
    cloud: {
      // Reads `cloudScript` at the call, so a test may replace it after the platform is built.
      callFunction: ({ name, data }: { name: string; data: unknown }) => p.cloudScript(name, data),
    },
    rewardedAds: [],
    rewardedVideo: {
      create: ({ adpid }: { adpid: string }) => {
        // Thrown from `create` itself, not as a rejected promise. An explicit option wins over the
        // kind: false disables it in the app, true enables it on the web.
        if (!(opts.rewardedVideo ?? kind === 'app')) throw new RewardedVideoUnavailableError()
        const ad = new FakeRewardedAd(adpid)
        p.rewardedAds.push(ad)
        return ad
      },
    },
    device: {
      getDeviceId: async () => p.deviceId,
      setClipboardData: async ({ data }: { data: string }) => {
        // Refused before recording, so `clipboard` lists only copies that succeeded.
        if (p.clipboardRefuses) throw { errMsg: 'setClipboardData:fail' }
        recorded.clipboard.push(data)
      },
      makePhoneCall: async ({ phoneNumber }: { phoneNumber: string }) =>
        void recorded.calls.push(phoneNumber),
      vibrateShort: () => void recorded.haptics.push('vibrate'),
      hapticFeedback: (style = 'medium') => void recorded.haptics.push(`impact:${style}`),
      requestPermission: async (perm: string) => {
        recorded.permissions.push(perm)
        const answer = p.permissionAnswers[perm]
        // Tested first because `??` below would turn null into a grant. A queued false passes
        // through `??` and is returned as a denial.
        if (answer === null) throw { errMsg: 'requestPermission:fail no answer' }
        return answer ?? true
      },
      chooseImage: async (o: { count: number; sourceType?: ('album' | 'camera')[] }) => {
        recorded.chooseImage.push(o)
        const failure = p.chooserFailure
        if (failure) {
          // Cleared before throwing, so the following choice succeeds.
          p.chooserFailure = null
          throw failure
        }
        const tempFilePaths = p.chosenImages.slice(0, o.count)
        // `tempFiles` lists only the pictures with details. With three chosen and one known it has
        // one item, so match by `path`, not by index; with none known it is absent.
        const known = tempFilePaths.filter((path) => p.chosenFiles[path])
        return known.length
          ? { tempFilePaths, tempFiles: known.map((path) => ({ path, ...p.chosenFiles[path] })) }
          : { tempFilePaths }
      },
      previewImage: (o: { urls: string[]; current?: string }) => void recorded.previews.push(o),
      // The sum of the entries wins while there are any. Once the last is removed the answer falls
      // back to `cache.size`, 0 unless the test set it.
      getCacheSize: async () =>
        p.cache.entries.length ? p.cache.entries.reduce((n, e) => n + e.size, 0) : p.cache.size,
      clearCache: async () => {
        p.cache.size = 0
        p.cache.entries = []
      },
      listCacheEntries: async () => {
        if (p.cache.unresolvable) throw { errMsg: 'resolveLocalFileSystemURL:fail' }
        // A new array, so a page looping over it while `removeCacheEntry` splices the real list
        // does not skip entries.
        return p.cache.entries.map(({ path, isDirectory }) => ({ path, isDirectory }))
      },
      removeCacheEntry: async (entry: CacheEntry) => {
        // Found by path, because the page holds copies. An entry already gone fails just like a
        // stuck one.
        const i = p.cache.entries.findIndex((e) => e.path === entry.path)
        if (i < 0 || p.cache.entries[i].stuck) throw { errMsg: 'remove:fail' }
        p.cache.entries.splice(i, 1)
      },
      // Numbered by the image choices so far: after one choice it is `image-1.png`, and saving
      // again without choosing gives the same path.
      saveTempImage: async () => `_doc/temp/image-${recorded.chooseImage.length}.png`,
      openAppSettings: () => void recorded.appSettingsOpened++,
    },
    webView: {
      show: (o: { url: string; progressColor: string }) => {
        recorded.webViews.push({ url: o.url, progressColor: o.progressColor })
        return { close: () => undefined }
      },
    },
    app: {
      getProperties: async () =>
        opts.appProperties ?? { versionCode: 118, versionName: 'V1.1.8', channel: 'dev' },
      // Only recorded: `getProperties` goes on reporting the same version afterwards.
      install: async (o: { filePath: string; force: boolean }) => void recorded.installs.push(o),
      restart: () => void recorded.restarts++,
    },
    log: (...args: unknown[]) => void recorded.logs.push(args),
  })
  // The web build has no one-tap sign-in: left unscripted, it throws as the web platform's does, so a
  // sign-in page opened in a "web" test never signs the demo member in by itself.
  const noOneTap = (op: string) => {
    throw new PlatformUnavailableError(`oneTap.${op}`)
  }
  const oneTap = {
    script: {} as FakePlatform['oneTap']['script'],
    closed: 0,
    // A script decides first, on the web too. Without one the web kind throws at the call itself,
    // while the app kind resolves.
    preLogin: () =>
      oneTap.script.preLogin
        ? oneTap.script.preLogin()
        : kind === 'web'
          ? noOneTap('preLogin')
          : Promise.resolve(),
    login: () =>
      oneTap.script.login
        ? oneTap.script.login()
        : kind === 'web'
          ? noOneTap('login')
          : Promise.resolve({ authResult: { openid: 'o1', access_token: 't1' } }),
    closeAuthView: () => void oneTap.closed++,
  }
  p.oneTap = oneTap
  // Must come after the services and `oneTap` are on `p`, since the callback may read them, and
  // before the two lines below that are built on the runtime.
  const runtime = opts.runtime(p)
  p.runtime = runtime
  p.nav = createNavigation(runtime)
  p.page = createPageChrome(runtime, orientation)
  return p
}
