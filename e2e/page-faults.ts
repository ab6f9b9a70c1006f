// Fails a journey whose pages broke the content security policy or could not take over their first screen
// as the server drew it, whatever the journey itself checks.
import { afterEach } from 'vitest'
import { pageFaults } from './chromium'

afterEach(() => {
  const faults = pageFaults.splice(0)
  if (faults.length) throw new Error(`the pages reported:\n${faults.join('\n')}`)
})
