/*
 * Checks the rule that decides when to spare data, then the service that combines the browser's
 * connection with the phone shell's simulated one. The second test plays both sources through
 * fakes and reads `saveData()` inside the listener, so the recorded values show what a subscriber
 * sees at the moment of each change.
 */
import { describe, expect, it } from 'vitest'
import { connectionSaves, createWebNetwork } from './network'
import { createSimulatedConnection, SIMULATED_2G_KEY } from '../phone/network'

describe('connection', () => {
  it('spares data on the data saver and on 2G-class connections only', () => {
    const cases: [Parameters<typeof connectionSaves>[0], boolean][] = [
      [undefined, false],
      [{}, false],
      [{ effectiveType: '4g' }, false],
      [{ effectiveType: '3g' }, false],
      [{ effectiveType: '2g' }, true],
      [{ effectiveType: 'slow-2g' }, true],
      [{ effectiveType: '4g', saveData: true }, true],
    ]
    for (const [c, saves] of cases) expect([c, connectionSaves(c)]).toEqual([c, saves])
  })

  it("follows the connection's change event and the shell's simulated 2G, and lets go of both", () => {
    const conn = Object.assign(new EventTarget(), { effectiveType: '4g', saveData: false })
    const stored = new Map<string, string>()
    const sim = createSimulatedConnection({
      getItem: (k) => stored.get(k) ?? null,
      setItem: (k, v) => void stored.set(k, v),
      removeItem: (k) => void stored.delete(k),
    })
    const net = createWebNetwork({ connection: conn }, sim)
    const seen: boolean[] = []
    const stop = net.onChange(() => seen.push(net.saveData()))
    conn.effectiveType = '2g'
    conn.dispatchEvent(new Event('change'))
    conn.effectiveType = '4g'
    conn.dispatchEvent(new Event('change'))
    sim.set(true)
    expect(stored.get(SIMULATED_2G_KEY)).toBe('1')
    sim.set(false)
    // Two values come from the connection and two from the simulation; each `set` has called the
    // listener before it returns.
    expect(seen).toEqual([true, false, true, false])
    stop()
    sim.set(true)
    conn.dispatchEvent(new Event('change'))
    expect(seen).toHaveLength(4)
    // Stopping ends only the notifications: `saveData()` still asks both sources, and the
    // simulation is on while the connection is back at 4g.
    expect(net.saveData()).toBe(true)
    // Without the interface the connection counts as plentiful.
    expect(createWebNetwork({}).saveData()).toBe(false)
  })
})
