// Read by the build only, so the app's entry carries none of it.
import { ROUTES } from './page-table.ts'

const route = (address: string) => address.slice(1)

/**
 * The pages a tap on the entry page's first screen most likely opens, by build, the likeliest first (a
 * playlet, the search bar): their files are downloaded as soon as that screen is up, so the tap waits
 * for no download.
 */
export const entryLinks: Record<'web' | 'app', string[]> = {
  web: [route(ROUTES.webPlayer), route(ROUTES.search)],
  app: [route(ROUTES.appPlayer), route(ROUTES.search)],
}
