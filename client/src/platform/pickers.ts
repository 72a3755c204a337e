/**
 * The system pickers, as a file input the user opens. Every pick resolves, with an empty list
 * when the user closed the picker without choosing.
 */
export interface PickOptions {
  /** the input's accept list ("image/*", "video/*"; empty for any file) */
  accept?: string
  multiple?: boolean
  /** at most this many files are kept, in the order picked */
  max?: number
}

/** The native shell's own picker; null leaves the pick to the file input. */
export type ShellPicker = (options: PickOptions) => Promise<File[]> | null
let shellPicker: ShellPicker | null = null

export function useShellPicker(next: ShellPicker | null): void {
  shellPicker = next
}

export function pickFiles(options: PickOptions = {}): Promise<File[]> {
  const native = shellPicker?.(options)
  if (native) return native
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    if (options.accept) input.accept = options.accept
    input.multiple = options.multiple ?? false
    input.hidden = true
    let done = false
    const finish = (files: File[]) => {
      if (done) return
      done = true
      input.remove()
      resolve(options.max ? files.slice(0, options.max) : files)
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => finish([]))
    document.body.append(input)
    input.click()
  })
}

export interface VideoInfo {
  /** seconds; NaN when the file does not tell */
  duration: number
  width: number
  height: number
}

/** Length and frame size of a video file, read by the browser from the file itself. */
export function readVideoInfo(file: Blob): Promise<VideoInfo> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file)
    const video = document.createElement('video')
    video.preload = 'metadata'
    video.muted = true
    const finish = (info: VideoInfo) => {
      video.removeAttribute('src')
      video.load()
      URL.revokeObjectURL(url)
      resolve(info)
    }
    video.addEventListener('loadedmetadata', () =>
      finish({ duration: video.duration, width: video.videoWidth, height: video.videoHeight }),
    )
    video.addEventListener('error', () => finish({ duration: Number.NaN, width: 0, height: 0 }))
    video.src = url
  })
}

/** A local address for a picked file, shown until the server's URL replaces it. */
export function localUrl(file: Blob): string {
  return URL.createObjectURL(file)
}

/** The file behind a local address made by `localUrl`. */
export async function fileAt(url: string): Promise<Blob> {
  const res = await fetch(url)
  if (!res.ok) throw new Error(`cannot read ${url}: status ${res.status}`)
  return res.blob()
}
