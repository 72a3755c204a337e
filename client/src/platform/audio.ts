type AudioConstructor = new (url: string) => Pick<HTMLAudioElement, 'play'>

/** Plays the sound at `url` once; a missing file, a blocked autoplay or no audio at all are ignored. */
export function playOnce(url: string, AudioImpl: AudioConstructor | undefined = globalThis.Audio): void {
  if (!AudioImpl) return
  try {
    const result = new AudioImpl(url).play()
    // older engines return nothing instead of a promise
    if (result && typeof result.catch === 'function') result.catch(() => {})
  } catch {
    // nothing to play on
  }
}
