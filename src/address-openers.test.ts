// Every opener of an address from the backend, against the spellings that would run script or leave
// for another host: only web addresses and the app's own pages get through.
import { describe, expect, it } from 'vitest'
import { createTestApp, envelope, open, startAt, type FakePlatform } from '@/testing'
import { addressTarget } from '@/platform/address'
import { openBanner } from '@/pages/client/components/home/banner'
import { showableUrl } from '@/pages/h5MiddelComponent'
import { createWebShare } from '@/platform/web/share'
import { ROUTES } from '@/page-table'

/**
 * URL parsers drop leading control characters and any tab or newline inside, so "java\tscript:"
 * still reads as a script scheme, and they treat a backslash as a slash, so "/\evil.example" names
 * another host. The entity and percent-encoded forms would turn into such addresses if something
 * decoded them later. The last entries have no host, or nothing left after trimming.
 */
const REFUSED = [
  'javascript:alert(document.cookie)',
  'JaVaScRiPt:alert(1)',
  '\u0001javascript:alert(1)',
  '\u0000 \u001fjavascript:alert(1)',
  'java\tscript:alert(1)',
  'java\nscript:alert(1)',
  'data:text/html,<script>alert(1)</script>',
  'DATA:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==',
  'vbscript:msgbox(1)',
  'VbScRiPt:msgbox(1)',
  '//evil.example/steal',
  ' //evil.example',
  '/\\evil.example',
  '\\\\evil.example',
  'javascript&colon;alert(1)',
  'javascript&#58;alert(1)',
  '&#106;avascript:alert(1)',
  'javascript%3Aalert(1)',
  '%6Aavascript:alert(1)',
  '/pages/x%2F%2Fevil',
  'file:///etc/passwd',
  'intent://scan#Intent;scheme=zxing;end',
  'https://',
  '',
  ' \u0002 ',
]

/**
 * The second item is the expected result, which is normalised: scheme and host in lower case, with
 * surrounding spaces and control characters gone.
 */
const WEB: [string, string][] = [
  ['https://ad.example/a?b=1', 'https://ad.example/a?b=1'],
  ['HTTP://AD.EXAMPLE/', 'http://ad.example/'],
  ['\u0001 https://ad.example/x\t', 'https://ad.example/x'],
]
/**
 * A page address may come without its leading slash and gets one; its query is kept.
 */
const PAGES: [string, string][] = [
  ['/pages/client/vipcard/index', '/pages/client/vipcard/index'],
  ['pages/set/set?from=banner', '/pages/set/set?from=banner'],
]

describe('addressTarget', () => {
  it.each(REFUSED)('opens nothing for %j', (raw) => {
    expect(addressTarget(raw).kind).toBe('none')
  })
  it.each(WEB)('opens %j as the web address %j', (raw, url) => {
    expect(addressTarget(raw)).toEqual({ kind: 'web', url })
  })
  it.each(PAGES)('opens %j as the page %j', (raw, url) => {
    expect(addressTarget(raw)).toEqual({ kind: 'page', url })
  })
  // Values that are not strings must give "none" too, rather than throw.
  it.each([undefined, null, 42, {}])('opens nothing for %j', (raw) => {
    expect(addressTarget(raw).kind).toBe('none')
  })
})

const THEATER = 'pages/client/theater/index'
const api = '/api/playlet/api'

/**
 * Starts on the theater page, which is the route the banner openers compare with to tell whether
 * anything moved.
 */
async function app(kind: 'web' | 'app'): Promise<FakePlatform> {
  const p = createTestApp({ kind })
  p.fakeHttp.on('GET', '', envelope([])).on('POST', '', envelope(null))
  await startAt(p, `/${THEATER}`)
  return p
}

/** What an opener does with an address: the addresses it hands on, and whether another page opened. */
type Opener = [string, (raw: string) => Promise<{ opened: string[]; moved: boolean }>]
/**
 * Each call builds its own platform or its own list, so an address opened in one case cannot show
 * up in the next. All openers report the same shape, which lets the same tables run against each
 * of them.
 */
const openers: Opener[] = [
  [
    'the advertisement page',
    async (raw) => {
      const p = await app('web')
      // Must be stored before the page opens, since the page takes its advertisement from storage.
      p.storage.set('advertising', JSON.stringify({ id: 7, classify: 'video', url: raw }))
      const e = await open(p, `${ROUTES.adVideo}?playletSerId=3`)
      ;(e.instance.handlers as { tapClaim(): void }).tapClaim()
      // Waits for pending navigation and for work scheduled without delay; reading the result
      // earlier could miss a page or address that opens late.
      await p.runtime.idle()
      await p.clock.advance(0)
      // Here "moved" means that the advertisement page itself is no longer on top, as it was
      // opened over the theater page.
      return { opened: p.recorded.openedUrls, moved: p.runtime.top!.route !== 'pages/client/ad/video' }
    },
  ],
  ...(['web', 'app'] as const).map(
    (kind) =>
      [
        `a banner (${kind})`,
        async (raw: string) => {
          const p = await app(kind)
          openBanner(p, { id: 4, url: raw })
          await p.runtime.idle()
          await p.clock.advance(0)
          return { opened: p.recorded.openedUrls, moved: p.runtime.top!.route !== THEATER }
        },
      ] as Opener,
  ),
  [
    'the in-app web page',
    async (raw) => {
      // This function only decides which address may be shown, so a falsy result counts as nothing
      // opened and no page can move.
      const shown = showableUrl(raw, 'http://127.0.0.1:9')
      return { opened: shown ? [shown] : [], moved: false }
    },
  ],
  [
    'the web share',
    async (raw) => {
      // The web share hands an address on by copying it, so the text written to this fake
      // clipboard counts as opened.
      const copied: string[] = []
      const share = createWebShare({
        toast: () => undefined,
        env: () => ({ writeClipboard: async (t) => void copied.push(t) }),
      })
      // A rejected share is swallowed, so the outcome rests on the clipboard alone.
      await share
        .share({ provider: 'weixin', scene: 'WXSceneSession', type: 0, href: raw, title: 't' })
        .catch(() => undefined)
      return { opened: copied, moved: false }
    },
  ],
]

describe.each(openers)('%s', (_name, openWith) => {
  it.each(REFUSED)('opens nothing for %j', async (raw) => {
    // Both fields are compared, so a refused address that led to a page of the app would fail as
    // well.
    expect(await openWith(raw)).toEqual({ opened: [], moved: false })
  })
  it.each(WEB)('opens %j as %j', async (raw, url) => {
    // The list must hold exactly this one address; opening it twice would fail.
    expect((await openWith(raw)).opened).toEqual([url])
  })
})

it('opens the page of an advertisement whose address is one of the app', async () => {
  const p = await app('web')
  p.storage.set(
    'advertising',
    JSON.stringify({ id: 7, classify: 'video', url: '/pages/client/vipcard/index' }),
  )
  const e = await open(p, `${ROUTES.adVideo}?playletSerId=3`)
  ;(e.instance.handlers as { tapClaim(): void }).tapClaim()
  await p.runtime.idle()
  // A page of the app is reached by navigation, so nothing is handed to the platform as an outside
  // address.
  expect(p.recorded.openedUrls).toEqual([])
  expect(p.runtime.top!.route).toBe('pages/client/vipcard/index')
  // The click is still reported, once and with the advertisement's id, although the target is
  // inside the app.
  expect(p.fakeHttp.sent(`${api}/advertising/click`).map((r) => (r.data as { id: number }).id)).toEqual([7])
})
