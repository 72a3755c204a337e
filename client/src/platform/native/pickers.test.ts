/*
 * Tests createShellPicker with a fake photo picker and a fake fetch that answers with a JPEG blob.
 * They cover the limit passed to the system, the cut made afterwards, and the requests left to the
 * file input.
 */
import { describe, expect, it, vi } from 'vitest'
import { createShellPicker, type PhotosPort } from './pickers'

function photos(count: number, cancelled = false) {
  const port = {
    pickImages: vi.fn<PhotosPort['pickImages']>(async () => {
      if (cancelled) throw new Error('User cancelled photos app')
      return { photos: Array.from({ length: count }, (_, i) => ({ webPath: `capacitor://localhost/_capacitor_file_/p${i}`, format: 'jpeg' })) }
    }),
  }
  const fetchImpl = (async (url: string) => new Response(new Blob([String(url)], { type: 'image/jpeg' }))) as typeof fetch
  return { port, pick: createShellPicker(port, fetchImpl) }
}

describe('the shell picker', () => {
  // The fake ignores the limit and offers 3 pictures, so the picker has to cut the list itself:
  // max 2 keeps 2, no multiple keeps 1, and multiple without max sends 0, meaning no cut, and
  // keeps 3.
  it.each([
    [{ accept: 'image/*', multiple: true, max: 2 }, 3, 2, 2],
    [{ accept: 'image/*' }, 3, 1, 1],
    [{ accept: 'image/png,image/jpeg', multiple: true }, 3, 0, 3],
  ])('%j from %i pictures asks for at most %i and keeps %i', async (options, offered, limit, kept) => {
    const { port, pick } = photos(offered)
    const files = await pick(options)!
    expect(port.pickImages).toHaveBeenCalledWith(expect.objectContaining({ limit }))
    expect(files).toHaveLength(kept)
    expect(files[0]).toBeInstanceOf(File)
    expect(files[0].type).toBe('image/jpeg')
  })

  it('leaves other files to the file input, and answers nothing picked when closed', async () => {
    const { pick } = photos(1)
    expect(pick({ accept: 'video/*' })).toBeNull()
    // One entry that is not an image type is enough to hand the whole request back.
    expect(pick({ accept: 'image/*,video/*' })).toBeNull()
    expect(pick({})).toBeNull()
    expect(await photos(1, true).pick({ accept: 'image/*' })).toEqual([])
  })
})
