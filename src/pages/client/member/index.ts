// The member tab, signed out: an invitation to sign in through the login dialog; signed in: who it is.
// It restores the white tab bar whenever it shows.
import { reactive } from 'vue'
import { definePage } from '../../../platform'
import { $tool } from '../../../util/tool'
import { store, type UserRecord } from '../../../util/store'

/** "138******01": the first three characters, six stars, the characters from the tenth on. */
export function maskMobile(mobile: unknown): string {
  const m = typeof mobile === 'string' ? mobile : mobile == null ? '' : String(mobile)
  return m ? `${m.slice(0, 3)}******${m.slice(9)}` : '无'
}

export default definePage(({ platform }) => {
  const state = reactive({
    isLogin: false,
    userinfo: {} as UserRecord,
    showLogin: false,
  })
  return {
    state,
    hooks: {
      onShow() {
        platform.tabBar.setTabBarStyle({ backgroundColor: '#ffffff', color: '#666666' })
        state.isLogin = $tool.getLoginStatus()
        const record = store.get('userinfo')
        state.userinfo = state.isLogin && record ? record : {}
      },
    },
    handlers: {
      openLogin() {
        state.showLogin = true
      },
      loginClosed() {
        state.showLogin = false
      },
    },
  }
})
