/**
 * Renders the installed app's icons from the bundled logo with headless Chromium. The PNG files
 * are committed; run this again only when the logo changes:
 *   node --import tsx scripts/appIcons.ts
 * The maskable icon fills the whole square (the launcher cuts its own shape), with the logo's
 * mark inside the central safe circle.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { chromiumPath } from '../e2e/browser'
import { APP_ICONS } from '../client/src/workers/webManifest'

const PUBLIC = fileURLToPath(new URL('../client/public/', import.meta.url))
const logo = readFileSync(new URL('../client/public/static/image/logo.svg', import.meta.url), 'utf8')

/** The logo as a full-bleed square: its rounded plate squared off, the mark shrunk into the safe zone. */
function maskable(svg: string): string {
  const body = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(svg)
  const plate = /<rect\b[^>]*\/>/.exec(body?.[1] ?? '')
  if (!body || !plate) throw new Error('logo.svg: no plate to square off')
  const [defs, mark] = body[1].split(plate[0])
  const squared = plate[0].replace(/\s+rx="[^"]*"/, '')
  // 80% of the side is the circle every launcher keeps; the mark already leaves a margin
  return svg.replace(body[1], `${defs}${squared}<g transform="translate(60 60) scale(0.8) translate(-60 -60)">${mark}</g>`)
}

const browser = await chromium.launch({ executablePath: chromiumPath() })
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  for (const icon of APP_ICONS) {
    const size = Number(icon.sizes.split('x')[0])
    const svg = icon.purpose === 'maskable' ? maskable(logo) : logo
    await page.setViewportSize({ width: size, height: size })
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    )
    await page.screenshot({ path: PUBLIC + icon.src.replace(/^\//, ''), omitBackground: true })
    console.log(`${icon.src} ${icon.sizes}${icon.purpose ? ` ${icon.purpose}` : ''}`)
  }
} finally {
  await browser.close()
}
