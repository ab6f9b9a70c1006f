// The browser's view of the connection: its data saver and its effective type, with their change event.
import type { NetworkService } from '../types'

/** What the Network Information interface tells, where the browser has one. */
export interface ConnectionInfo {
  saveData?: boolean
  effectiveType?: string
}

const SLOW = new Set(['slow-2g', '2g'])

/** Whether a connection asks to spare data. */
export function connectionSaves(c: ConnectionInfo | null | undefined): boolean {
  return !!c && (c.saveData === true || SLOW.has(c.effectiveType ?? ''))
}

type Connection = ConnectionInfo & EventTarget

/**
 * The connection of `nav`, or always plenty without the interface. `extra` adds a saving source of the
 * host's own (the phone shell's simulated connection), which counts as well.
 */
export function createWebNetwork(
  nav: { connection?: Connection } = navigator as { connection?: Connection },
  extra?: { saves(): boolean; onChange(fn: () => void): () => void },
): NetworkService {
  const conn = nav.connection
  return {
    saveData: () => connectionSaves(conn) || !!extra?.saves(),
    onChange(fn) {
      conn?.addEventListener('change', fn)
      const off = extra?.onChange(fn)
      return () => {
        conn?.removeEventListener('change', fn)
        off?.()
      }
    },
  }
}
