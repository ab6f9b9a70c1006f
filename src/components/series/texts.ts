// The texts and advertisement routes the players, feeds and their pages share, named once.
import { ROUTES } from '../../page-table'

/** A request that failed or came back with an error status. */
export const LOAD_FAILED = '服务异常，加载失败'

/** An advertisement closed before it earned the unlock. */
export const UNLOCK_FAILED = '观看完成广告才能解锁观看特权哦'

/** The in-app advertisement pages, by the advertisement's kind. */
export const AD_ROUTES = { image: ROUTES.adSplash, video: ROUTES.adVideo } as const

/** The page that shows advertisement `ad`: the picture page for an image, else the video page. */
export const adRoute = (ad: { classify?: string }) =>
  ad.classify === 'image' ? AD_ROUTES.image : AD_ROUTES.video
