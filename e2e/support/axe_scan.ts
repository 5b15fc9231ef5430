import axe from 'axe-core'
import type { AxeResults, ImpactValue } from 'axe-core'
import type { Page } from 'playwright-core'

/** One rule's findings on a screen, as far as a report needs them. */
export interface Finding {
  rule: string
  impact: ImpactValue | undefined
  help: string
  /** Each element found: its selector and the start of its markup. */
  targets: string[]
}

const severe: readonly ImpactValue[] = ['serious', 'critical']

function findings(results: AxeResults['violations']): Finding[] {
  return results.map((result) => ({
    rule: result.id,
    impact: result.impact ?? undefined,
    help: result.help,
    targets: result.nodes.map((node) => `${node.target.join(' ')} ${node.html.slice(0, 120)}`),
  }))
}

/**
 * Runs axe-core in the page as it stands. The palette's colour contrast is reported apart, since the
 * palette is kept as it is: `severe` holds every other serious or critical violation, `contrast` what
 * the contrast rule found.
 */
export async function scanPage(page: Page): Promise<{ severe: Finding[]; contrast: Finding[] }> {
  // Evaluated rather than added as a script tag: the app's content security policy forbids inline scripts.
  const loaded = await page.evaluate(() => 'axe' in window)
  if (!loaded) await page.evaluate(axe.source)
  const results = await page.evaluate(async () => {
    const engine = (window as unknown as { axe: typeof axe }).axe
    return engine.run(document, { resultTypes: ['violations'] })
  })
  const all = findings(results.violations)
  return {
    severe: all.filter((finding) => finding.rule !== 'color-contrast' && severe.includes(finding.impact ?? 'minor')),
    contrast: all.filter((finding) => finding.rule === 'color-contrast'),
  }
}
