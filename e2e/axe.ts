// The accessibility engine inside a journey's page: loaded into the page under test only, never into a
// build, and asked for the violations of what is on the screen now.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const source = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

export interface Violation {
  id: string
  impact: string
  help: string
  targets: string[]
}

/** The violations on the page now (elements hidden from everyone are not checked). */
export async function axeViolations(page: Page): Promise<Violation[]> {
  // Run as the journey's own script: a script element would be refused by the pages' policy.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(source)
  return page.evaluate(async () => {
    // Colours are read once what is coming in has arrived (a screen's entry fades it in).
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    )
    const axe = (window as unknown as { axe: any }).axe
    const r = await axe.run(document, { resultTypes: ['violations'] })
    return r.violations.map((v: any) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      // What the engine found at each element (for contrast, its colours and ratio).
      targets: v.nodes.map((n: any) => {
        const data = n.any?.[0]?.data
        const why = data?.contrastRatio ? ` ${data.fgColor} on ${data.bgColor} = ${data.contrastRatio}` : ''
        return `${n.target.join(' ')}${why} ${String(n.html).slice(0, 90)}`
      }),
    }))
  })
}

export const blocking = (vs: Violation[]) =>
  vs.filter((v) => v.impact === 'critical' || v.impact === 'serious')
