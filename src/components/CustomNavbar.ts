// The transparent bar over the web series player: back, the episode playing and the rate control.
// With no page behind it (a player opened from a shared link) back goes to the theater tab instead.
import { computed, reactive } from 'vue'
import { platform } from '../platform'
import { ROUTES } from '../page-table'

export interface CustomNavbarProps {
  currentSeries?: number
  title?: string
  /** The rate label ("1.0x"). */
  playbackRate?: string
  /** The platform kind. */
  osType?: string
}

export interface CustomNavbarEmit {
  (e: 'openSpeedDialog'): void
}

export function useCustomNavbar(props: CustomNavbarProps, emit: CustomNavbarEmit) {
  const state = reactive({
    title: computed(() => props.title || '返回'),
    series: computed(() => `第${props.currentSeries ?? 1}集`),
    rate: computed(() => props.playbackRate || '1.0x'),
  })
  const handlers = {
    back() {
      const p = platform()
      const go =
        p.nav.getCurrentPages().length > 1 ? p.nav.navigateBack() : p.nav.switchTab({ url: ROUTES.theater })
      go.catch((e) => p.log('components/CustomNavbar.ts', 'back failed', e))
    },
    openSpeedDialog() {
      emit('openSpeedDialog')
    },
  }
  return { state, handlers }
}
