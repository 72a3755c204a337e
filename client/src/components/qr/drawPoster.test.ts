/*
 * Proves that the poster's code modules can be scanned: they are painted into a bitmap in memory
 * and read back by a separate decoder. No canvas is needed.
 */
import jsQR from 'jsqr'
import { describe, expect, it } from 'vitest'
import { qrModules } from './drawPoster'

/** The modules as an RGBA bitmap, `scale` pixels each, with a four-module light margin. */
function bitmap(modules: boolean[][], scale = 4) {
  // Four light modules on each side add eight: 33 modules at scale 4 give (33 + 8) × 4 = 164
  // pixels.
  const side = (modules.length + 8) * scale
  const data = new Uint8ClampedArray(side * side * 4).fill(255)
  modules.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (!dark) return
      for (let y = 0; y < scale; y++)
        for (let x = 0; x < scale; x++) {
          // Offset of the pixel's red byte. Only the three colour bytes are cleared; alpha keeps
          // the 255 from the fill.
          const at = (((r + 4) * scale + y) * side + (c + 4) * scale + x) * 4
          data[at] = data[at + 1] = data[at + 2] = 0
        }
    }),
  )
  return { data, side }
}

describe('poster code modules', () => {
  it.each([
    ['the bare code path', '/common/pub/checkQr/AbCdEfGhIjKlMnOpQrSt_-'],
    ['an address under a short host', 'https://im.example.com/common/pub/checkQr/AbCdEfGhIjKl'],
    ['62 bytes, the most the code holds', 'x'.repeat(62)],
  ])('%s comes out as a 33 × 33 code that an independent decoder reads back', async (_case, text) => {
    const modules = await qrModules(text)
    expect(modules).toHaveLength(33)
    expect(modules.every((row) => row.length === 33)).toBe(true)
    const { data, side } = bitmap(modules)
    const found = jsQR(data, side, side)
    expect(found?.data).toBe(text)
    expect(found?.version).toBe(4)
  })

  it('is refused by the encoder when the text does not fit version 4', async () => {
    // The version is fixed, so one byte over the limit throws instead of yielding a larger code.
    await expect(qrModules('x'.repeat(63))).rejects.toThrow()
  })
})
