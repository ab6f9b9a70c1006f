// Fail a test on an unexpected Vue warning: they usually mean a broken view or reactive state.
import { afterEach } from 'vitest'

const warnings: string[] = []
const original = console.warn
console.warn = (...args: unknown[]) => {
  const text = args.map(String).join(' ')
  if (text.startsWith('[Vue warn]')) warnings.push(text)
  original(...args)
}
afterEach(() => {
  if (warnings.length) {
    const w = warnings.splice(0)
    throw new Error(`unexpected Vue warnings:\n${w.join('\n')}`)
  }
})
