/*
 * Checks how names from outside are cut down to one plain file name, and that createSaveFile
 * writes the content as base64 or calls onFail.
 */
import { describe, expect, it, vi } from 'vitest'
import { createSaveFile, safeFileName, type WriteFilePort } from './saveFile'

describe('saving a file in the shell', () => {
  // In the last row the 5 characters of ".jpeg" are kept and the rest is cut to 115, which makes
  // the limit of 120.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../../data/app/evil.apk', 'evil.apk'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['.hidden', 'hidden'],
    ['a\u0000b\nc.txt', 'abc.txt'],
    ['..', 'download'],
    ['', 'download'],
    [`${'x'.repeat(300)}.jpeg`, `${'x'.repeat(115)}.jpeg`],
  ])('the name %j is saved as %j', (name, saved) => {
    expect(safeFileName(name)).toBe(saved)
  })

  it('writes the bytes under the app folder, and tells of a failed write', async () => {
    const writes: Array<{ path: string; data: string }> = []
    const files: WriteFilePort = {
      writeFile: async ({ path, data }) => {
        if (path.endsWith('full.bin')) throw new Error('disk full')
        writes.push({ path, data })
        return { uri: `file:///${path}` }
      },
    }
    const onFail = vi.fn()
    const save = createSaveFile(files, onFail)
    expect(save(new Blob(['hello']), '../x/hello.txt')).toBe(true)
    // save() returns true before the write has happened, so the result has to be waited for.
    await vi.waitFor(() => expect(writes).toEqual([{ path: 'Kivara/hello.txt', data: btoa('hello') }]))
    save(new Blob(['x']), 'full.bin')
    await vi.waitFor(() => expect(onFail).toHaveBeenCalledTimes(1))
  })
})
