/*
 * Drives `lazy` with a loader that rejects on its first call and resolves on its second, so the
 * call count tells a kept or shared fetch from a repeated one.
 */
import { describe, expect, it } from 'vitest'
import { lazy } from './lazy'

describe('lazy', () => {
  it('fetches once for all callers, and again after a fetch that failed', async () => {
    const answers: (() => Promise<string>)[] = [
      () => Promise.reject(new Error('offline')),
      () => Promise.resolve('module'),
    ]
    let calls = 0
    const load = lazy(() => answers[calls++]())
    await expect(load()).rejects.toThrow('offline')
    const [a, b] = await Promise.all([load(), load()])
    expect([a, b, await load()]).toEqual(['module', 'module', 'module'])
    expect(calls).toBe(2)
  })
})
