// What the web build itself caches in the browser: the pictures the user chose or cropped, kept in Cache
// Storage under the app's own cache names. The size and clearing of the settings page cover these caches
// only, never the local store nor the caches of other code on the same origin.

export const APP_CACHE_PREFIX = 'qorvane-'
const IMAGES = `${APP_CACHE_PREFIX}images`

function storage(): CacheStorage | null {
  return typeof caches === 'undefined' ? null : caches
}

async function appCacheNames(cs: CacheStorage): Promise<string[]> {
  return (await cs.keys()).filter((n) => n.startsWith(APP_CACHE_PREFIX))
}

/** The bytes held in the app's caches. */
export async function appCacheSize(): Promise<number> {
  const cs = storage()
  if (!cs) return 0
  let total = 0
  for (const name of await appCacheNames(cs)) {
    const cache = await cs.open(name)
    for (const req of await cache.keys()) {
      const res = await cache.match(req)
      if (res) total += (await res.blob()).size
    }
  }
  return total
}

export async function clearAppCache(): Promise<void> {
  const cs = storage()
  if (!cs) return
  for (const name of await appCacheNames(cs)) await cs.delete(name)
}

let seq = 0

/** Keeps a picture in the app's image cache; resolves with an address it can be read back from. */
export async function cacheImage(image: Blob, files: Map<string, Blob>): Promise<string> {
  const url = URL.createObjectURL(image)
  files.set(url, image)
  const cs = storage()
  if (cs) {
    const key = `${location.origin}/__cache__/images/${Date.now()}-${++seq}`
    await (await cs.open(IMAGES)).put(key, new Response(image, { headers: { 'content-type': image.type } }))
  }
  return url
}
