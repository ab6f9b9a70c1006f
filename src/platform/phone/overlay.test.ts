/*
 * Drives the overlay through the bridge its page would use, in a happy-dom window separate from
 * the test runner's globals. Each test gets a new store, a new overlay and an empty list of opened
 * addresses, while the window and its document are shared, so the body has to be emptied in
 * between. A test opens `AD`, finds the iframe with `frames`, takes the bridge from it and calls
 * it as the page would. Results are read from the iframes, the close callbacks, the store and the
 * recorded addresses.
 */
import { Window } from 'happy-dom'
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createStore, memoryBackend } from '../runtime/store'
import type { OverlayBridge } from '../types'
import { createOverlay, isOutsideUrl, overlaySrc } from './overlay'

/**
 * The base of the overlays opened here; tests spread it to change the id or the address. Its
 * `zindex` of 999 is what the dialog's layer is measured against.
 */
const AD = {
  id: 'advertise',
  url: 'hybrid/html/advertise/advertise.html',
  styles: { top: '0px', bottom: '0px', zindex: 999 },
  animation: { type: 'fade-in', duration: 0 },
}

// A DOM of the test's own whose frames load a stand-in page, so the frame's window exists as in a browser.
const requested: string[] = []
/**
 * Frame loading is switched on so that iframes fire `load` and get a window. The type is written
 * out because the initialiser refers to `win` itself; the interceptor runs only later, when `win`
 * is assigned.
 */
const win: Window = new Window({
  url: 'http://127.0.0.1:9/app.html',
  settings: {
    enableIframePageLoading: true,
    fetch: {
      interceptor: {
        // Returning a response here answers the request without going to the network, so no server
        // has to listen at the window's address.
        beforeAsyncRequest: async ({ request }): Promise<InstanceType<Window['Response']>> => {
          requested.push(new URL(request.url).pathname)
          return new win.Response('<!doctype html><title>ad</title><p>ad</p>', {
            headers: { 'content-type': 'text/html' },
          })
        },
      },
    },
  },
})
const document = win.document as unknown as Document
afterAll(() => win.happyDOM.close())

let store: ReturnType<typeof createStore>
let opened: string[]
let overlay: ReturnType<typeof createOverlay>
beforeEach(() => {
  document.body.innerHTML = ''
  requested.length = 0
  store = createStore(memoryBackend())
  opened = []
  // `openWindow` only records the address, so `openURL` can be checked without opening anything.
  overlay = createOverlay(store, { document, openWindow: (u) => void opened.push(u) })
})

const frames = () => Array.from(document.querySelectorAll<HTMLIFrameElement>('iframe.qv-overlay'))
/**
 * The bridge also sits on the iframe element, so a test can use it right after `open`, without
 * waiting for the page to load.
 */
const bridgeOf = (f: HTMLIFrameElement) => (f as unknown as { qorvaneBridge: OverlayBridge }).qorvaneBridge

describe('overlay', () => {
  it('opens the shipped page full screen above everything, by its path from the site root', () => {
    const onClose = vi.fn()
    overlay.open(AD, onClose)
    const [f] = frames()
    // The base matters only if `src` reads back as a relative path; comparing the path alone makes
    // the test independent of the host.
    expect(new URL(f.src, 'http://x').pathname).toBe('/hybrid/html/advertise/advertise.html')
    expect(f.style.position).toBe('fixed')
    expect(f.style.top).toBe('0px')
    expect(f.style.zIndex).toBe('999')
    expect(overlay.isOpen('advertise')).toBe(true)
    expect(onClose).not.toHaveBeenCalled()
  })

  it('the loaded page finds the bridge on its own window', async () => {
    overlay.open(AD, () => undefined)
    const [f] = frames()
    // The listener is added in the same turn as `open`, before the frame's asynchronous request
    // can finish, so the event is not missed.
    await new Promise((resolve) => f.addEventListener('load', resolve, { once: true }))
    expect(requested).toEqual(['/hybrid/html/advertise/advertise.html'])
    const w = f.contentWindow as unknown as { qorvaneBridge?: OverlayBridge; document: Document }
    expect(w.document.title).toBe('ad')
    // The page's window and the iframe element hold the same object, so what other tests do
    // through the element holds for the page too.
    expect(w.qorvaneBridge).toBe(bridgeOf(f))
  })

  it('the bridge reads and writes the shared store as texts', () => {
    // An object comes out as JSON text, while a string comes out as it is, without added quotes. A
    // missing key gives an empty string, not null.
    store.set('userinfo', { id: 7 })
    store.set('seconds', '5')
    overlay.open(AD, () => undefined)
    const b = bridgeOf(frames()[0])
    expect(b.getStorage('seconds')).toBe('5')
    expect(b.getStorage('userinfo')).toBe('{"id":7}')
    expect(b.getStorage('absent')).toBe('')
    b.setStorage('click', 'true')
    expect(store.get('click')).toBe('true')
  })

  it('closing from the page removes the frame and fires the close event once; a stale bridge is inert', () => {
    const onClose = vi.fn()
    overlay.open(AD, onClose)
    const b = bridgeOf(frames()[0])
    b.close()
    // Neither a second close by the page nor a later close by id may fire the event again.
    b.close()
    overlay.close('advertise')
    expect(onClose).toHaveBeenCalledTimes(1)
    expect(frames()).toEqual([])
    expect(overlay.isOpen('advertise')).toBe(false)
    // The closed overlay's bridge drops the write, so the key still reads as an empty string, the
    // store's answer for a missing key.
    b.setStorage('finish', 'true')
    expect(store.get('finish')).toBe('')
  })

  it('the system back closes the overlay in front as "back", and finds none once all are closed', () => {
    const ad = vi.fn()
    const other = vi.fn()
    overlay.open(AD, ad)
    // A different id opens beside the first overlay. Back takes the newest first, one for each
    // press, and answers false when nothing is left to close.
    overlay.open({ ...AD, id: 'other' }, other)
    expect(overlay.back()).toBe(true)
    expect(other).toHaveBeenCalledWith('back')
    expect(ad).not.toHaveBeenCalled()
    expect(overlay.back()).toBe(true)
    expect(ad).toHaveBeenCalledWith('back')
    expect(frames()).toEqual([])
    expect(overlay.back()).toBe(false)
  })

  it('reopening an id replaces the old overlay, which gets its close event', () => {
    const first = vi.fn()
    const second = vi.fn()
    overlay.open(AD, first)
    // The same id with another address: the first overlay's callback fires during this call, and
    // only the new iframe remains.
    overlay.open({ ...AD, url: 'hybrid/html/advertise/video.html' }, second)
    expect(first).toHaveBeenCalledTimes(1)
    expect(second).not.toHaveBeenCalled()
    expect(frames()).toHaveLength(1)
    expect(frames()[0].src).toContain('/hybrid/html/advertise/video.html')
  })

  // Only absolute http and https addresses go outside. Mixed case or a leading control character
  // does not hide a script scheme, and an address without a scheme is refused even when it names a
  // host.
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://example.com/', true],
    ['javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    ['\u0001javascript:alert(1)', false],
    ['vbscript:msgbox(1)', false],
    ['//evil.example/x', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['hybrid/html/advertise/advertise.html', false],
    ['', false],
  ])('openURL(%j) opens outside: %s', (url, outside) => {
    // Each refusal warns once and opens nothing. Replacing `console.warn` lets the test count the
    // warnings and keeps them out of its output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    overlay.open(AD, () => undefined)
    bridgeOf(frames()[0]).openURL(url)
    expect(opened).toEqual(outside ? [url] : [])
    expect(warn).toHaveBeenCalledTimes(outside ? 0 : 1)
    warn.mockRestore()
    expect(isOutsideUrl(url)).toBe(outside)
  })

  it.each([
    ['.qv-overlay-confirm-ok', true],
    ['.qv-overlay-confirm-cancel', false],
  ])('confirm shows a dialog above the overlay; %s answers %s', async (button, answer) => {
    overlay.open(AD, () => undefined)
    const result = bridgeOf(frames()[0]).confirm({ content: '确定离开吗？', confirmText: '离开' })
    const dialog = document.querySelector<HTMLElement>('.qv-overlay-confirm')!
    // One layer above its overlay: 999 + 1 = 1000. With a lower value the iframe would cover the
    // dialog.
    expect(dialog.style.zIndex).toBe('1000')
    expect(dialog.querySelector('.qv-overlay-confirm-content')!.textContent).toBe('确定离开吗？')
    expect(dialog.querySelector('.qv-overlay-confirm-ok')!.textContent).toBe('离开')
    document.querySelector<HTMLButtonElement>(button)!.click()
    await expect(result).resolves.toBe(answer)
    expect(document.querySelector('.qv-overlay-confirm')).toBeNull()
  })

  it('an open dialog answers false when its overlay closes', async () => {
    overlay.open(AD, () => undefined)
    // The answer is still pending when the overlay closes. Without the automatic false, the caller
    // would wait forever on a dialog that is gone.
    const result = bridgeOf(frames()[0]).confirm({ content: 'x' })
    overlay.close('advertise')
    await expect(result).resolves.toBe(false)
    expect(document.querySelector('.qv-overlay-confirm')).toBeNull()
  })

  it('keeps absolute web addresses and roots shipped paths', () => {
    // A relative path gets a leading slash, so it does not depend on the page's own address; a
    // path that has one does not get a second.
    expect(overlaySrc('hybrid/a.html')).toBe('/hybrid/a.html')
    expect(overlaySrc('/hybrid/a.html')).toBe('/hybrid/a.html')
    expect(overlaySrc('https://example.com/p')).toBe('https://example.com/p')
  })
})
