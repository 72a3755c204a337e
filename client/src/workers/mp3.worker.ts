/// <reference lib="webworker" />
import { Mp3Encoder } from '@breezystack/lamejs'

/** One mono recording as float samples, encoded to mp3 off the page's thread. */
export interface Mp3Job {
  samples: Float32Array
  sampleRate: number
  kbps: number
}

const BLOCK = 1152

/**
 * Clamping comes first because storing an out-of-range value in an Int16Array wraps it, turning a
 * loud peak into its opposite. The two scales reach both ends exactly: -1 becomes -32768, 1
 * becomes 32767, and 0.5 gives 16383.5, stored as 16383.
 */
function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]))
    out[i] = s < 0 ? s * 0x8000 : s * 0x7fff
  }
  return out
}

self.onmessage = (event: MessageEvent<Mp3Job>) => {
  try {
    const { samples, sampleRate, kbps } = event.data
    const encoder = new Mp3Encoder(1, sampleRate, kbps)
    const pcm = toInt16(samples)
    const parts: Uint8Array[] = []
    // The last block may be shorter, since subarray stops at the end of the samples.
    for (let i = 0; i < pcm.length; i += BLOCK) {
      const chunk = encoder.encodeBuffer(pcm.subarray(i, i + BLOCK))
      if (chunk.length) parts.push(new Uint8Array(chunk))
    }
    // The encoder holds back samples between calls, so flushing after the last block keeps the
    // recording's end.
    const tail = encoder.flush()
    if (tail.length) parts.push(new Uint8Array(tail))
    const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
    let at = 0
    for (const p of parts) {
      bytes.set(p, at)
      at += p.length
    }
    ;(self as unknown as DedicatedWorkerGlobalScope).postMessage({ ok: true, bytes }, [bytes.buffer])
  } catch (err) {
    ;(self as unknown as DedicatedWorkerGlobalScope).postMessage({ ok: false, error: String(err) })
  }
}
