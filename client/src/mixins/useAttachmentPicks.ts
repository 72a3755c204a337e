import { COMPRESSED_IMAGE_MAX_PX, type Message } from '@kivara/protocol'
import { t } from '@/core/i18n'
import { PHOTO_PICK_MAX, buildFile, buildImage, buildVideo, fileKind, videoAllowed } from '@/components/message/input/compose'
import type { PickOptions, VideoInfo } from '@/platform/pickers'

export interface AttachmentPickDeps {
  pickFiles(options: PickOptions): Promise<File[]>
  readVideoInfo(file: File): Promise<VideoInfo>
  /** the local address a picked file is shown and uploaded from */
  localUrl(file: File): string
  toast(text: string): void
  /** a message for a picked file, in its pending form */
  send(message: Message): void
  /** pictures over this many bytes are scaled down, unless the user keeps the originals */
  compressOver?(): number
  pictures?: {
    scalable(file: File): boolean
    scaleDown(file: File, maxSide: number): Promise<File>
  }
  /** asked when large pictures were picked: 0 scaled down, 1 the originals, -1 none at all */
  chooseOriginal?(count: number): Promise<number>
}

/** The attachment tools of the input bar: photos, a video, any files; one message per file, in the order picked. */
export function useAttachmentPicks(deps: AttachmentPickDeps) {
  const picked = (file: File) => ({ path: deps.localUrl(file), name: file.name, size: file.size })

  /**
   * The pictures as they are sent: large ones scaled down unless the user chose "原图";
   * null when the user backed out.
   */
  async function sentPictures(files: File[]): Promise<File[] | null> {
    const { pictures, compressOver, chooseOriginal } = deps
    if (!pictures || !compressOver) return files
    const limit = compressOver()
    const large = files.filter((f) => f.size > limit && pictures.scalable(f))
    if (large.length === 0) return files
    const choice = chooseOriginal ? await chooseOriginal(large.length) : 0
    if (choice < 0) return null
    if (choice === 1) return files
    const out: File[] = []
    for (const f of files) out.push(large.includes(f) ? await pictures.scaleDown(f, COMPRESSED_IMAGE_MAX_PX) : f)
    return out
  }

  async function pickPhotos(): Promise<void> {
    const files = await sentPictures(await deps.pickFiles({ accept: 'image/*', multiple: true, max: PHOTO_PICK_MAX }))
    for (const file of files ?? []) deps.send(buildImage(picked(file)))
  }

  async function pickVideo(): Promise<void> {
    const [file] = await deps.pickFiles({ accept: 'video/*' })
    if (!file) return
    const info = await deps.readVideoInfo(file)
    if (!videoAllowed(info)) {
      deps.toast(t('chat.videoLimit'))
      return
    }
    deps.send(buildVideo(picked(file), info))
  }

  async function pickAnyFiles(): Promise<void> {
    await sendFiles(await deps.pickFiles({ multiple: true }))
  }

  /** Files handed over another way (dropped on the chat, pasted), sent as "any files" are. */
  async function sendFiles(files: File[]): Promise<void> {
    const images = await sentPictures(files.filter((f) => fileKind(f.name) === 'image'))
    if (images === null) return
    // every message is built first, then all are handed on together, in the order picked
    const messages: Message[] = []
    for (const file of files) {
      const kind = fileKind(file.name)
      if (kind === 'image') messages.push(buildImage(picked(images.shift() as File)))
      else if (kind === 'video') messages.push(buildVideo(picked(file), await deps.readVideoInfo(file)))
      else messages.push(buildFile(picked(file)))
    }
    for (const m of messages) deps.send(m)
  }

  return { pickPhotos, pickVideo, pickAnyFiles, sendFiles }
}
