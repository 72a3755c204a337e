/**
 * Voice recording: the microphone through MediaRecorder (webm/opus or mp4/opus, whichever the
 * browser writes), decoded by the browser and encoded to mp3 in a worker. The worker and its
 * encoder load only when a recording is encoded.
 */
import { explainBeforeAsking } from './permissionNotice'
export interface RecordedFile {
  file: File
  /** ms recorded */
  durationMs: number
}

export interface VoiceRecorder {
  /** Starts recording; stops by itself after `maxMs`. Rejects when there is no microphone. */
  start(options: { maxMs: number; fileName: string }): Promise<void>
  /** Stops; the finished file (or null when nothing was recorded) goes to the `onStop` handler. */
  stop(): void
  onStop(handler: (result: RecordedFile | null) => void): void
  onError(handler: (err: unknown) => void): void
  readonly recording: boolean
}

const SAMPLE_RATE = 16000
const KBPS = 32
const MIME_TYPES = ['audio/webm;codecs=opus', 'audio/mp4;codecs=opus', 'audio/webm', 'audio/mp4']

function pickMimeType(): string | undefined {
  if (typeof MediaRecorder === 'undefined' || typeof MediaRecorder.isTypeSupported !== 'function') return undefined
  return MIME_TYPES.find((type) => MediaRecorder.isTypeSupported(type))
}

/** Mono samples at the encoder's rate, decoded by the browser from what MediaRecorder wrote. */
async function decode(blob: Blob): Promise<Float32Array> {
  const ctx = new OfflineAudioContext(1, 1, SAMPLE_RATE)
  const audio = await ctx.decodeAudioData(await blob.arrayBuffer())
  if (audio.numberOfChannels === 1) return audio.getChannelData(0)
  const mixed = new Float32Array(audio.length)
  for (let c = 0; c < audio.numberOfChannels; c++) {
    const data = audio.getChannelData(c)
    for (let i = 0; i < data.length; i++) mixed[i] += data[i] / audio.numberOfChannels
  }
  return mixed
}

/** mp3 bytes of mono samples, encoded in a worker. */
export function encodeMp3(samples: Float32Array, sampleRate = SAMPLE_RATE, kbps = KBPS): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('../workers/mp3.worker.ts', import.meta.url), { type: 'module' })
    worker.onmessage = (event: MessageEvent<{ ok: boolean; bytes?: Uint8Array; error?: string }>) => {
      worker.terminate()
      if (event.data.ok && event.data.bytes) resolve(event.data.bytes)
      else reject(new Error(event.data.error ?? 'mp3 encoding failed'))
    }
    worker.onerror = (event) => {
      worker.terminate()
      reject(new Error(event.message || 'mp3 worker failed'))
    }
    worker.postMessage({ samples, sampleRate, kbps }, [samples.buffer])
  })
}

export function createVoiceRecorder(): VoiceRecorder {
  let media: MediaRecorder | null = null
  let stream: MediaStream | null = null
  let timer: ReturnType<typeof setTimeout> | undefined
  let stopHandler: (result: RecordedFile | null) => void = () => {}
  let errorHandler: (err: unknown) => void = () => {}

  const release = () => {
    clearTimeout(timer)
    for (const track of stream?.getTracks() ?? []) track.stop()
    stream = null
    media = null
  }

  return {
    get recording() {
      return media !== null
    },
    onStop(handler) {
      stopHandler = handler
    },
    onError(handler) {
      errorHandler = handler
    },
    async start({ maxMs, fileName }) {
      if (media) return
      const explained = explainBeforeAsking('microphone', 'permission.microphone')
      if (explained) await explained
      stream = await navigator.mediaDevices.getUserMedia({ audio: true })
      const mimeType = pickMimeType()
      const rec = new MediaRecorder(stream, mimeType ? { mimeType } : undefined)
      const chunks: Blob[] = []
      const started = Date.now()
      rec.ondataavailable = (event) => {
        if (event.data.size) chunks.push(event.data)
      }
      rec.onerror = (event) => {
        release()
        errorHandler(event)
      }
      rec.onstop = () => {
        const durationMs = Date.now() - started
        release()
        if (!chunks.length) {
          stopHandler(null)
          return
        }
        const blob = new Blob(chunks, { type: rec.mimeType || mimeType || 'audio/webm' })
        decode(blob)
          .then((samples) => encodeMp3(samples))
          .then((bytes) => stopHandler({ file: new File([bytes as BlobPart], fileName, { type: 'audio/mpeg' }), durationMs }))
          .catch((err: unknown) => errorHandler(err))
      }
      media = rec
      rec.start()
      timer = setTimeout(() => {
        if (rec.state !== 'inactive') rec.stop()
      }, maxMs)
    },
    stop() {
      if (media && media.state !== 'inactive') media.stop()
      else release()
    },
  }
}
