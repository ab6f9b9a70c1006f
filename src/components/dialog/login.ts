// `dialogLogin`: a bottom sheet that invites the user to sign in. It signs nobody in itself: its button
// opens the sign-in page and the host removes the dialog when it emits `closed`.
import { reactive } from 'vue'
import { platform } from '../../platform'
import { ROUTES } from '../../page-table'

/** How long the sheet slides down before the host removes it. */
export const CLOSE_DELAY_MS = 50

export interface DialogLoginProps {
  /** Stacking level of the backdrop; the sheet sits one level above. */
  zindex: number
  /** Background of the sheet. */
  bg: string
}

export const dialogLoginDefaults: DialogLoginProps = { zindex: 402, bg: '#ffffff' }

export type DialogLoginEmit = (e: 'closed') => void

export function useDialogLogin(emit: DialogLoginEmit) {
  const p = platform()
  // The sheet slides up as soon as the dialog exists.
  const state = reactive({ open: true })
  let finished = false
  const finish = () => {
    if (finished) return
    finished = true
    emit('closed')
  }
  const handlers = {
    close() {
      if (finished || !state.open) return
      state.open = false
      p.clock.setTimeout(finish, CLOSE_DELAY_MS)
    },
    login() {
      if (finished) return
      p.nav
        .navigateTo({ url: ROUTES.login })
        .then(finish, (e: unknown) => p.log('components/dialog/login.ts', 'cannot open the sign-in page', e))
    },
  }
  return { state, handlers }
}
