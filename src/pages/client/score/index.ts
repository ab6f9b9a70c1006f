// A tab page whose screen is not built yet; it restores the white tab bar whenever it shows.
import { definePage } from '../../../platform'

export default definePage(({ platform }) => ({
  state: {},
  hooks: {
    onShow() {
      platform.tabBar.setTabBarStyle({ backgroundColor: '#ffffff', color: '#666666' })
    },
  },
  handlers: {},
}))
