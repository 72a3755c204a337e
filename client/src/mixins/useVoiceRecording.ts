import { ref } from 'vue'
import { t } from '@/core/i18n'
import { RECORD_MAX_MS, inCancelZone, recordingVerdict } from '@/components/message/input/recording'
import type { RecordedFile, VoiceRecorder } from '@/platform/recorder'

export interface VoiceRecordingDeps {
  recorder: VoiceRecorder
  /** a fresh id for the recording's file name */
  newId(): string
  /** the height the cancel zone is measured in, read when a recording starts */
  viewportHeight(): number
  toast(text: string): void
  /** a recording that is to be sent: its file and whole seconds */
  recorded(file: File, seconds: number): void
}

/** Hold to talk: the recording, its seconds, the cancel zone and what a recording ends in. */
export function useVoiceRecording(deps: VoiceRecordingDeps) {
  const { recorder } = deps
  const isUseRecorder = ref(false)
  const isCancel = ref(false)
  const recLength = ref(0)
  let mainHeight = 0
  let counter: ReturnType<typeof setInterval> | undefined
  let released = false

  function stopCounter(): void {
    clearInterval(counter)
    counter = undefined
  }

  function resetRecording(): void {
    stopCounter()
    isUseRecorder.value = false
  }

  recorder.onStop((result: RecordedFile | null) => {
    resetRecording()
    const verdict = recordingVerdict({ hasFile: result !== null, seconds: recLength.value, isCancel: isCancel.value })
    if (verdict === 'cancelled') {
      deps.toast(t('chat.recordCancel'))
      return
    }
    if (verdict === 'tooShort') {
      isCancel.value = true
      deps.toast(t('chat.recordToLow'))
    }
    if (isCancel.value || !result) {
      isCancel.value = false
      return
    }
    deps.recorded(result.file, recLength.value)
  })
  recorder.onError(() => {
    resetRecording()
    deps.toast(t('chat.recordFailed'))
  })

  function recordStart(event: PointerEvent | KeyboardEvent): void {
    if (isUseRecorder.value) return
    if ('pointerId' in event) (event.currentTarget as HTMLElement | null)?.setPointerCapture?.(event.pointerId)
    released = false
    isCancel.value = false
    recLength.value = 0
    isUseRecorder.value = true
    mainHeight = deps.viewportHeight()
    recorder
      .start({ maxMs: RECORD_MAX_MS, fileName: `${deps.newId()}.mp3` })
      .then(() => {
        counter = setInterval(() => {
          recLength.value += 1
        }, 1000)
        // released while the microphone was still opening
        if (released) recorder.stop()
      })
      .catch(() => {
        resetRecording()
        deps.toast(t('chat.recordFailed'))
      })
  }

  function recordMove(event: PointerEvent): void {
    if (isUseRecorder.value) isCancel.value = inCancelZone(event.clientY, mainHeight)
  }

  function recordEnd(): void {
    if (!isUseRecorder.value) return
    released = true
    stopCounter()
    isUseRecorder.value = false
    recorder.stop()
  }

  function recordCancel(): void {
    if (!isUseRecorder.value) return
    isCancel.value = true
    recordEnd()
  }

  /** The bar goes away: a recording under way is dropped. */
  function dispose(): void {
    stopCounter()
    if (recorder.recording) {
      isCancel.value = true
      recorder.stop()
    }
  }

  return { isUseRecorder, isCancel, recLength, recordStart, recordMove, recordEnd, recordCancel, dispose }
}
