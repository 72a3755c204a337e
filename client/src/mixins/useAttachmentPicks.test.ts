/*
 * Runs useAttachmentPicks against in-memory dependencies, so the messages it would hand to the
 * chat can be compared with the files picked. A rig takes the picked files and a fixed answer to
 * the originals question, and keeps the sent messages, the questions asked and the scaling calls
 * in arrays. A test calls one pick function, awaits it and then reads those arrays.
 */
import { describe, expect, it } from 'vitest'
import type { Message } from '@kivara/protocol'
import { useAttachmentPicks } from '@/mixins/useAttachmentPicks'

const MB = 1024 * 1024
const picture = (name: string, size: number, type = 'image/jpeg') => new File([new Uint8Array(size)], name, { type })

function rig(picked: File[], choice: number) {
  const sent: Message[] = []
  const asked: number[] = []
  const scaled: Array<[string, number]> = []
  const picks = useAttachmentPicks({
    pickFiles: async () => picked,
    readVideoInfo: async () => ({ duration: 5, width: 640, height: 480 }),
    localUrl: (f) => `blob:${f.name}`,
    toast: () => {},
    send: (m) => sent.push(m),
    // Of the pictures below, just the 5 MB JPEG counts as large: the 3 MB GIF is over this limit
    // too, but scalable turns it down.
    compressOver: () => 2 * MB,
    pictures: {
      scalable: (f) => f.type !== 'image/gif',
      scaleDown: async (f, side) => {
        scaled.push([f.name, side])
        return picture(`small-${f.name}`, 1000)
      },
    },
    chooseOriginal: async (n) => {
      // Records how many large pictures the question was about, not how many were picked, so three
      // picked files give [1].
      asked.push(n)
      return choice
    },
  })
  return { picks, sent, asked, scaled }
}

describe('pictures picked to send', () => {
  const phonePhoto = picture('IMG_1.jpg', 5 * MB)
  const small = picture('small.png', 100 * 1024, 'image/png')
  const moving = picture('cat.gif', 3 * MB, 'image/gif')

  it.each([
    ['scaled down by default', 0, [['IMG_1.jpg', 2560]], ['small-IMG_1.jpg', 'small.png', 'cat.gif'], [1000, 100 * 1024, 3 * MB]],
    ['kept whole as "原图"', 1, [], ['IMG_1.jpg', 'small.png', 'cat.gif'], [5 * MB, 100 * 1024, 3 * MB]],
  ])('a large photo is %s; a small one and a gif go as picked', async (_, choice, scaled, names, sizes) => {
    const r = rig([phonePhoto, small, moving], choice)
    await r.picks.pickPhotos()
    expect(r.asked).toEqual([1])
    expect(r.scaled).toEqual(scaled)
    expect(r.sent.map((m) => [m.fileName, m.fileSize])).toEqual(names.map((n, i) => [n, sizes[i]]))
  })

  it('backing out of the choice sends nothing', async () => {
    const r = rig([phonePhoto, small], -1)
    await r.picks.pickPhotos()
    expect(r.sent).toEqual([])
  })

  it('only small pictures: no question', async () => {
    const r = rig([small], 0)
    await r.picks.pickPhotos()
    expect([r.asked, r.sent.length]).toEqual([[], 1])
  })

  it('files picked together keep their order, a large picture among them scaled', async () => {
    const notes = new File(['x'], 'notes.txt', { type: 'text/plain' })
    // The text file and the video stand between the pictures because pictures are scaled as a
    // separate list and must then return to their own places.
    const r = rig([notes, phonePhoto, new File(['v'], 'clip.mov', { type: 'video/quicktime' }), small], 0)
    await r.picks.pickAnyFiles()
    expect(r.sent.map((m) => [m.type, m.fileName])).toEqual([
      ['file', 'notes.txt'],
      ['image', 'small-IMG_1.jpg'],
      ['video', 'clip.mov'],
      ['image', 'small.png'],
    ])
  })
})
