/*
 * Checks the QR modules by painting them into a bitmap and letting jsQR read them back, so text
 * and version are confirmed by a library other than the one that encoded them. The cases sit at
 * the edges of versions 4 and 10.
 */
import jsQR from 'jsqr'
import { describe, expect, it } from 'vitest'
import { qrModules } from './drawPoster'

/** The modules as an RGBA bitmap, `scale` pixels each, with a four-module light margin. */
function bitmap(modules: boolean[][], scale = 4) {
  const side = (modules.length + 8) * scale
  // Starts white and opaque; dark modules later zero only red, green and blue, so alpha stays 255.
  const data = new Uint8ClampedArray(side * side * 4).fill(255)
  modules.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (!dark) return
      for (let y = 0; y < scale; y++)
        for (let x = 0; x < scale; x++) {
          // Four bytes per pixel, shifted by the margin: for version 4 the side is (33 + 8) * 4 =
          // 164, so module 0,0 starts at (16 * 164 + 16) * 4 = 10560.
          const at = (((r + 4) * scale + y) * side + (c + 4) * scale + x) * 4
          data[at] = data[at + 1] = data[at + 2] = 0
        }
    }),
  )
  return { data, side }
}

describe('poster code modules', () => {
  const TOKEN = 'AbCdEfGhIjKlMnOpQrSt_-'
  it.each([
    ['a short text still gets version 4', 'x', 4],
    ['the bare code path', `/common/pub/checkQr/${TOKEN}`, 4],
    ['62 bytes, the most version 4 holds', 'x'.repeat(62), 4],
    // 64 bytes, but its run of digits packs tighter than bytes: still version 4
    ['a full address under a loopback origin', `http://127.0.0.1:40123/common/pub/checkQr/${TOKEN}`, 4],
    ['a full address under a long public origin', `https://kivara-messenger.example.org/common/pub/checkQr/${TOKEN}`, 5],
    ['213 bytes, the most version 10 holds', 'x'.repeat(213), 10],
  ])('%s comes out whole at the smallest version from 4 up, read back by an independent decoder', async (_case, text, version) => {
    const modules = await qrModules(text)
    // A QR code's side grows by four modules per version: 33 for version 4, 57 for version 10.
    const side = 17 + 4 * version
    expect(modules).toHaveLength(side)
    expect(modules.every((row) => row.length === side)).toBe(true)
    const { data, side: pixels } = bitmap(modules)
    const found = jsQR(data, pixels, pixels)
    expect(found?.data).toBe(text)
    expect(found?.version).toBe(version)
  })

  it('is refused when the text needs more than version 10', async () => {
    // One byte past the 213 that fit: the encoder moves on to version 11 and qrModules throws.
    await expect(qrModules('x'.repeat(214))).rejects.toThrow()
  })
})
