// The phone shell's package service: what is "installed" lives in the shell's own localStorage slot, so
// an in-place update survives the restart (a reload) and the next launch reports the new version.
import { settings } from '../../settings'
import type { AppPackage, AppProperties } from '../types'
import { BUILD_VERSION } from '../version'

/** Shell-private: no page reads or writes it (it is not one of the app's store keys). */
export const INSTALLED_KEY = '__qorvane_shell_installed_package'

export const BUILT_IN = BUILD_VERSION

/**
 * An update package is a JSON manifest: `{ "versionCode": 119, "versionName": "V1.1.9" }`.
 * Anything else is refused, as a real installer refuses a broken package.
 */
export function parsePackage(text: string): { versionCode: number; versionName: string } {
  let m: unknown
  try {
    m = JSON.parse(text)
  } catch {
    throw new Error('install:fail package is not a manifest')
  }
  const rec = (m ?? {}) as { versionCode?: unknown; versionName?: unknown }
  const code = Number(rec.versionCode)
  if (!Number.isInteger(code) || code <= 0 || typeof rec.versionName !== 'string' || !rec.versionName)
    throw new Error('install:fail package names no version')
  return { versionCode: code, versionName: rec.versionName }
}

function installed(): { versionCode: number; versionName: string } {
  const raw = localStorage.getItem(INSTALLED_KEY)
  if (raw) {
    try {
      return parsePackage(raw)
    } catch {}
  }
  return { ...BUILT_IN }
}

export function createAppPackage(): AppPackage {
  return {
    async getProperties(): Promise<AppProperties> {
      return { ...installed(), channel: settings.channel }
    },
    async install({ filePath }: { filePath: string; force: boolean }): Promise<void> {
      // Forced installation is the only kind the app asks for: any valid package replaces the current one.
      let res: Response
      try {
        res = await fetch(filePath)
      } catch {
        throw new Error(`install:fail no package at ${filePath}`)
      }
      if (!res.ok) throw new Error(`install:fail no package at ${filePath}`)
      const pkg = parsePackage(await res.text())
      localStorage.setItem(INSTALLED_KEY, JSON.stringify(pkg))
    },
    restart(): void {
      location.reload()
    },
  }
}
