// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settings } from '../../settings'
import { createAppPackage, INSTALLED_KEY, parsePackage } from './app-package'

/**
 * The stubbed network. A path absent from this map makes fetch reject, while an entry with any
 * status resolves, so a test can reach either the catch or the `!res.ok` branch of install().
 */
const served = new Map<string, { status: number; body: string }>()
beforeEach(() => {
  localStorage.clear()
  served.clear()
  vi.stubGlobal('fetch', async (url: string) => {
    const r = served.get(url)
    if (!r) throw new TypeError('Failed to fetch')
    return new Response(r.body, { status: r.status })
  })
})
afterEach(() => vi.unstubAllGlobals())

describe('app package', () => {
  it('reports the built-in version and the channel setting', async () => {
    await expect(createAppPackage().getProperties()).resolves.toEqual({
      versionCode: 118,
      versionName: 'V1.1.8',
      channel: settings.channel,
    })
  })

  // The service object holds no state and reads localStorage on each call, so a second
  // createAppPackage() stands for the next launch. Going from 118 to 117 shows that install()
  // compares no versions.
  it('an installed package is what a fresh shell (after the restart) reports, even a lower one', async () => {
    served.set('blob:pkg-1', { status: 200, body: '{"versionCode":117,"versionName":"V1.1.7"}' })
    await createAppPackage().install({ filePath: 'blob:pkg-1', force: true })
    expect(JSON.parse(localStorage.getItem(INSTALLED_KEY)!)).toEqual({
      versionCode: 117,
      versionName: 'V1.1.7',
    })
    await expect(createAppPackage().getProperties()).resolves.toMatchObject({
      versionCode: 117,
      versionName: 'V1.1.7',
    })
  })

  // Each row stops at a different check: the rejected fetch, the 404 status, JSON.parse, and last
  // the version code, where Number(undefined) is NaN and so not an integer.
  it.each([
    ['a path that does not exist', undefined],
    ['a path answered 404', { status: 404, body: 'not found' }],
    ['a file that is no package', { status: 200, body: 'PK\u0003\u0004 zip bytes' }],
    ['a package without a version', { status: 200, body: '{"versionName":"V2"}' }],
  ])('%s fails and keeps the installed version', async (_n, file) => {
    if (file) served.set('blob:bad', file)
    await expect(createAppPackage().install({ filePath: 'blob:bad', force: true })).rejects.toThrow(
      /install:fail/,
    )
    expect(localStorage.getItem(INSTALLED_KEY)).toBeNull()
    expect((await createAppPackage().getProperties()).versionCode).toBe(118)
  })

  it('restart reloads the page', () => {
    const reload = vi.fn()
    vi.stubGlobal('location', { reload })
    createAppPackage().restart()
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('a damaged record of the installed version falls back to the built-in one', async () => {
    localStorage.setItem(INSTALLED_KEY, 'garbage')
    expect((await createAppPackage().getProperties()).versionName).toBe('V1.1.8')
    // Zero is an integer, so it is the `code <= 0` test that refuses this manifest.
    expect(() => parsePackage('{"versionCode":0,"versionName":"x"}')).toThrow()
  })
})
