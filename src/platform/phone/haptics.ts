// The phone's vibration motor and impact engine, simulated: the shell gives a short shake that a user
// can see, and counts each feedback on the app's root (`data-haptics`, the last kind in `data-haptic`).
import type { DeviceServices } from '../types'

export function createHaptics(
  root: () => HTMLElement | null,
): Pick<DeviceServices, 'vibrateShort' | 'hapticFeedback'> {
  const buzz = (kind: string) => {
    const el = root()
    if (!el) return
    el.dataset.haptics = String(Number(el.dataset.haptics ?? 0) + 1)
    el.dataset.haptic = kind
    el.classList.remove('qv-buzz')
    // Restarts the shake when feedback comes again before the last one ended.
    void el.offsetWidth
    el.classList.add('qv-buzz')
  }
  return {
    vibrateShort: () => buzz('vibrate'),
    hapticFeedback: (style = 'medium') => buzz(`impact:${style}`),
  }
}
