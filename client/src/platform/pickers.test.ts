/*
 * Opens the file picker and plays the user's part by sending change or cancel to the input it puts
 * in the page.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { pickFiles } from './pickers'

afterEach(() => document.body.replaceChildren())

function openInput(): HTMLInputElement {
  const input = document.querySelector('input[type=file]')
  if (!(input instanceof HTMLInputElement)) throw new Error('no picker open')
  return input
}

describe('pickFiles', () => {
  it('keeps at most `max` files in the order picked, and removes the input', async () => {
    // Not awaited yet: the promise settles only after the event sent below.
    const picking = pickFiles({ accept: 'image/*', multiple: true, max: 9 })
    const input = openInput()
    expect([input.accept, input.multiple]).toEqual(['image/*', true])
    const files = Array.from({ length: 10 }, (_, i) => new File(['x'], `p${i}.jpg`))
    // A real input accepts only a FileList, so the property is redefined to hold a plain array.
    Object.defineProperty(input, 'files', { value: files })
    input.dispatchEvent(new Event('change'))
    // Ten files with a limit of nine: p0 to p8 stay in order and p9 is dropped.
    expect((await picking).map((f) => f.name)).toEqual(files.slice(0, 9).map((f) => f.name))
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('gives an empty list when the picker is closed without a choice', async () => {
    const picking = pickFiles()
    openInput().dispatchEvent(new Event('cancel'))
    expect(await picking).toEqual([])
  })
})
