/*
 * Weighs the scripts the built client loads on its first screen. It serves the build folder
 * locally, opens it in Chromium at phone size, compresses every script response itself and
 * compares the sum with a fixed budget. It can be imported for its figures or run directly to
 * print them.
 */
import { existsSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium } from '@playwright/test'
import { chromiumPath } from '../../e2e/browser'
import { serveFolder } from './staticServer'

/**
 * One KB is 1,024 bytes here, so the budget is 204,800 compressed bytes; exactly that much still
 * counts as met.
 */
const TARGET_KB = 200
const DIST = fileURLToPath(new URL('../../client/dist', import.meta.url))

export interface BundleFigures {
  scripts: { url: string; bytes: number; gzipBytes: number }[]
  totalGzipKb: number
  met: boolean
}

/** The JavaScript a browser loads for the first screen, each file gzipped as a server would send it. */
export async function runBundleBench(): Promise<BundleFigures> {
  if (!existsSync(DIST)) throw new Error('client/dist is missing: run `npm run build` first')
  const site = await serveFolder(DIST)
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    const scripts: BundleFigures['scripts'] = []
    // Registered before the navigation, or the first scripts would be missed. The handler does not
    // await the body reads, so the pause after network idle gives them time to land in the list
    // before it is summed.
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return
      void response.body().then((body) => {
        scripts.push({ url: new URL(response.url()).pathname, bytes: body.length, gzipBytes: gzipSync(body, { level: 9 }).length })
      })
    })
    await page.goto(site.url, { waitUntil: 'networkidle' })
    await page.waitForTimeout(500)
    const totalGzipKb = scripts.reduce((sum, s) => sum + s.gzipBytes, 0) / 1024
    return { scripts, totalGzipKb, met: totalGzipKb <= TARGET_KB }
  } finally {
    await browser.close()
    await site.close()
  }
}

export function printBundleBench(figures: BundleFigures): void {
  console.log('\nFirst screen JavaScript (gzip)')
  // Sorts a copy, largest compressed size first, and leaves the figures untouched.
  for (const s of [...figures.scripts].sort((a, b) => b.gzipBytes - a.gzipBytes)) {
    console.log(`${(s.gzipBytes / 1024).toFixed(1).padStart(8)} KB  ${(s.bytes / 1024).toFixed(1).padStart(8)} KB raw  ${s.url}`)
  }
  console.log(`total ${figures.totalGzipKb.toFixed(1)} KB; target: at most ${TARGET_KB} KB, ${figures.met ? 'met' : 'NOT met'}`)
}

// Runs the benchmark only when this module is the script that was started; importing it has no
// side effect.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printBundleBench(await runBundleBench())
}
