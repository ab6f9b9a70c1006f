// The advertisement handshake of the phone build: the opener writes the inputs, opens the overlay page,
// and reads the outputs only after its close event.
import { platform } from '../platform'
import { clickAdvertising, exposureAdvertising } from '../api'
import type { Advertising } from '../api'
import { store } from './store'

export const AD_OVERLAY_ID = 'advertise'

/** Countdown of a rewarded advertisement: the configured "task_ad_time", else 20. */
export function rewardSeconds(): string {
  const t = store.get('task_ad_time')
  return t === '' || t === null || t === undefined ? '20' : String(t)
}

export interface AdOutcome {
  click: boolean
  finish: boolean
}

export interface OpenAdOptions {
  seconds: string
  autoclose: 'true' | 'false'
  /** Report the exposure right after opening (list items of the theater do not). */
  exposure: boolean
  /** Report the click after the close when the page says it was tapped. */
  reportClick?: boolean
  /** The page to open; by default the record's `classify` chooses it. */
  page?: 'advertise' | 'video'
}

/**
 * Opens an advertisement page in the overlay above everything. "click" and "finish" are reset first, so
 * an overlay closed without its own control never reports what an earlier one left; one closed by the
 * system back is a closed advertisement without its finish, whatever the page wrote.
 */
export function openAdOverlay(
  ad: Advertising,
  opts: OpenAdOptions,
  onClosed?: (outcome: AdOutcome) => void,
): void {
  const p = platform()
  store.set('click', 'false')
  store.set('finish', 'false')
  store.set('seconds', opts.seconds)
  store.set('autoclose', opts.autoclose)
  store.set('advertising', JSON.stringify(ad))
  const page = opts.page ?? (ad.classify === 'video' ? 'video' : 'advertise')
  p.overlay.open(
    {
      id: AD_OVERLAY_ID,
      url: `hybrid/html/advertise/${page}.html`,
      styles: { top: '0px', bottom: '0px', zindex: 999 },
      animation: { type: 'fade-in', duration: 0 },
    },
    (how) => {
      const finish = how !== 'back' && store.text('finish') === 'true'
      const outcome = { click: store.text('click') === 'true', finish }
      if (outcome.click && opts.reportClick !== false)
        void clickAdvertising({ id: ad.id }).catch(() => undefined)
      onClosed?.(outcome)
    },
  )
  if (opts.exposure) void exposureAdvertising({ id: ad.id }).catch(() => undefined)
}
