// The phone shell's simulated connection: a switch in the shell's settings screen stands for a 2G one, so
// the app's data saver can be tried without a real slow network. It survives a restart, as a phone's
// network settings do.
export const SIMULATED_2G_KEY = 'qorvane-shell:network-2g'

export interface SimulatedConnection {
  saves(): boolean
  set(on: boolean): void
  onChange(fn: () => void): () => void
}

export function createSimulatedConnection(
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>,
): SimulatedConnection {
  const listeners = new Set<() => void>()
  return {
    saves: () => storage.getItem(SIMULATED_2G_KEY) === '1',
    set(on) {
      if (on) storage.setItem(SIMULATED_2G_KEY, '1')
      else storage.removeItem(SIMULATED_2G_KEY)
      for (const fn of [...listeners]) fn()
    },
    onChange(fn) {
      listeners.add(fn)
      return () => void listeners.delete(fn)
    },
  }
}
