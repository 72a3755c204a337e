import { ref, type Ref } from 'vue'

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

/** The part of an audio element the voice player drives. */
export interface PlayableAudio {
  src: string
  currentTime: number
  play(): Promise<void> | void
  pause(): void
  addEventListener(type: 'ended' | 'error', listener: () => void): void
}

export interface VoicePlayer {
  /** Key of the recording now playing, or null. */
  readonly playing: Readonly<Ref<string | number | null>>
  /** Plays `url` from the start under `key`; the same key again stops it; another stops the first. */
  toggle(key: string | number, url: string): void
  stop(): void
}

/**
 * One player for a whole chat: a second recording never plays over the first. The element is
 * made on the first play, so a chat nobody listens in costs nothing.
 */
export function createVoicePlayer(makeAudio: () => PlayableAudio = () => new Audio()): VoicePlayer {
  const playing = ref<string | number | null>(null)
  let audio: PlayableAudio | null = null

  function stop(): void {
    if (audio) {
      audio.pause()
      audio.currentTime = 0
    }
    playing.value = null
  }

  function element(): PlayableAudio {
    if (!audio) {
      const made = makeAudio()
      made.addEventListener('ended', stop)
      made.addEventListener('error', stop)
      audio = made
    }
    return audio
  }

  function toggle(key: string | number, url: string): void {
    const same = playing.value === key
    stop()
    if (same || !url) return
    const a = element()
    a.src = url
    a.currentTime = 0
    playing.value = key
    try {
      const result = a.play()
      if (result && typeof result.catch === 'function') result.catch(() => { if (playing.value === key) stop() })
    } catch {
      stop()
    }
  }

  return { playing, toggle, stop }
}

let chatPlayer: VoicePlayer | null = null

/** The voice player the chat and its rows share. */
export function chatVoicePlayer(): VoicePlayer {
  chatPlayer ??= createVoicePlayer()
  return chatPlayer
}
