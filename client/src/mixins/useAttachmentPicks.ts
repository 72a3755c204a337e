import type { Message } from '@kivara/protocol'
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
}

/** The attachment tools of the input bar: photos, a video, any files; one message per file. */
export function useAttachmentPicks(deps: AttachmentPickDeps) {
  const picked = (file: File) => ({ path: deps.localUrl(file), name: file.name, size: file.size })

  async function pickPhotos(): Promise<void> {
    const files = await deps.pickFiles({ accept: 'image/*', multiple: true, max: PHOTO_PICK_MAX })
    for (const file of files) deps.send(buildImage(picked(file)))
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
    const files = await deps.pickFiles({ multiple: true })
    // one message per file, in the order picked
    for (const file of files) {
      const kind = fileKind(file.name)
      if (kind === 'image') deps.send(buildImage(picked(file)))
      else if (kind === 'video') deps.send(buildVideo(picked(file), await deps.readVideoInfo(file)))
      else deps.send(buildFile(picked(file)))
    }
  }

  return { pickPhotos, pickVideo, pickAnyFiles }
}
