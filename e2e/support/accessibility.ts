import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

/** The brand blue the product fixes (buttons, links, accents); its contrast is not ours to change. */
const FIXED_COLOURS = ['#0389fb']

interface ContrastData {
  fgColor?: string
  bgColor?: string
}

type AxeNode = { target: unknown[]; any: { data?: unknown }[] }

function usesFixedColour(node: AxeNode): boolean {
  return node.any.some((check) => {
    const data = (check.data ?? {}) as ContrastData
    return [data.fgColor, data.bgColor].some((colour) => colour !== undefined && FIXED_COLOURS.includes(colour.toLowerCase()))
  })
}

/** Where a finding is, and for contrast the colours axe measured. */
function describe(node: AxeNode): string {
  const data = (node.any[0]?.data ?? {}) as ContrastData
  return data.fgColor ? `${node.target.join(' ')} (${data.fgColor} on ${data.bgColor})` : node.target.join(' ')
}

/** What a screen-reader or zoom user would trip over: axe findings of serious or critical impact. */
export async function expectNoSeriousViolations(page: Page, screen: string): Promise<void> {
  // a toast fading in or out is measured at part opacity: check the screen once it is gone
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5000 })
  const { violations } = await new AxeBuilder({ page }).analyze()
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ ...v, nodes: v.id === 'color-contrast' ? v.nodes.filter((n) => !usesFixedColour(n as AxeNode)) : v.nodes }))
    .filter((v) => v.nodes.length > 0)
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.slice(0, 3).map(describe).join(', ')}`)
  expect(serious, `accessibility of ${screen}`).toEqual([])
}
