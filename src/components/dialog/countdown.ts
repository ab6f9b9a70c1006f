// The 60-second countdown of a code button, shared by the SMS sign-in dialog and the password reset.
import { computed, reactive } from 'vue'
import { platform } from '../../platform'
import type { TimerHandle } from '../../platform'

export const CODE_SECONDS = 60

/** "获取验证码" at rest, "重新获取0" + seconds below ten, "重新获取" + seconds from ten up. */
export function codeButtonLabel(seconds: number): string {
  if (seconds <= 0) return '获取验证码'
  return seconds < 10 ? `重新获取0${seconds}` : `重新获取${seconds}`
}

export function useCountdown() {
  const clock = platform().clock
  let timer: TimerHandle | null = null
  const state = reactive({
    seconds: 0,
    counting: computed((): boolean => state.seconds > 0),
    label: computed((): string => codeButtonLabel(state.seconds)),
  })
  function stop() {
    if (timer !== null) clock.clearInterval(timer)
    timer = null
    state.seconds = 0
  }
  function start(seconds = CODE_SECONDS) {
    stop()
    state.seconds = seconds
    timer = clock.setInterval(() => {
      state.seconds -= 1
      if (state.seconds <= 0) stop()
    }, 1000)
  }
  return { state, start, stop }
}
