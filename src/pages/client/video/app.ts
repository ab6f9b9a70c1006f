// The recommendation feed tab. Its screen is not built yet; the tab bar turns black whenever it shows.
import { definePage } from '../../../platform'

export default definePage(({ platform }) => ({
  state: {},
  hooks: {
    onShow() {
      platform.tabBar.setTabBarStyle({ backgroundColor: '#000', color: '#ffffff' })
    },
  },
  handlers: {},
}))
