// Test harness: a fake platform with the app's real page table, installed as the current platform.
import { createFakePlatform, type FakeOptions, type FakePlatform } from './platform/fake'
import { installPlatform } from './platform'
import { createAppRuntime } from './runtime'
import type { StackEntry } from './platform/runtime/stack'

export * from './platform/fake'

export function createTestApp(opts: FakeOptions = {}): FakePlatform {
  const p = createFakePlatform({ ...opts, runtime: (pl) => createAppRuntime(() => pl) })
  installPlatform(p)
  return p
}

/** Opens a page as the only page of the stack (as a link or a cold start would) and waits for it. */
export async function startAt(p: FakePlatform, url: string): Promise<StackEntry> {
  await p.runtime.start(url)
  return p.runtime.top!
}

/** Opens a page above the current one and waits for its load and show. */
export async function open(p: FakePlatform, url: string): Promise<StackEntry> {
  await p.nav.navigateTo({ url })
  return p.runtime.top!
}
