/*
 * Checks what the opener of an advertisement overlay is told once the page closes. Both outputs
 * are written after opening, because `openAdOverlay` first resets them to 'false' and reads them
 * again only on the close event.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, envelope } from '../testing'
import { openAdOverlay, type AdOutcome } from './advert'

describe('openAdOverlay', () => {
  it.each([
    ['its own control', 'closed', { click: true, finish: true }],
    ['the system back', 'back', { click: true, finish: false }],
  ] as const)('closed by %s after the page finished: %j', async (_, how, outcome) => {
    const p = createTestApp({ kind: 'app' })
    p.fakeHttp.on('POST', '/api/playlet/api/advertising/click', envelope(null))
    const seen: AdOutcome[] = []
    openAdOverlay({ id: 5 }, { seconds: '3', autoclose: 'false', exposure: false }, (o) => void seen.push(o))
    // What the advertisement page leaves once its countdown is over and it was tapped.
    p.storage.setText('finish', 'true')
    p.storage.setText('click', 'true')
    // For 'back' the stored finish of 'true' is overruled.
    p.closeOverlay('advertise', how)
    expect(seen).toEqual([outcome])
  })
})
