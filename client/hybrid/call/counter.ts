import { reactive, shallowRef } from 'vue'
import { CALL_RING_SECONDS, CallCode, CallEvent } from '@kivara/protocol'
import { t } from '@/core/i18n'
import { CallStatus, hangupCode, nextCamera } from './callState'
import type { HostMessage } from './hostChannel'

export interface CounterOptions {
  /** The page's query. */
  query: Record<string, string>
  iceServers: RTCIceServer[]
  /** Sends one message to the host. */
  post(message: HostMessage): void
  /** The looped ring tone. */
  ringTone: Pick<HTMLAudioElement, 'play' | 'pause' | 'loop' | 'currentTime' | 'paused'>
  /** A short notice on the page. */
  notice(text: string): void
  alert(text: string): void
  media?: MediaDevices
  createPeer?(config: RTCConfiguration): RTCPeerConnection
}

/** Time a received candidate waits before it is added; the surface switch after a remote track. */
const CANDIDATE_DELAY_MS = 100
const SURFACE_SWITCH_MS = 50

/** The call page's one component state and its methods: media, peer connection, ring, timers. */
export function createCounter(options: CounterOptions) {
  const { query } = options
  const media = options.media ?? navigator.mediaDevices
  const state = reactive({
    status: CallStatus.idle as number,
    is_video: Number(query.type) === 1,
    platform: query.platform ?? '',
    contact: { id: query.target_id ?? '', displayName: query.name ?? '', avatar: query.avatar ?? '' },
    streamType: 1 as 1 | 2,
    voiceStatus: true,
    speaker: true,
    facingMode: 'user' as 'user' | 'environment',
    cutdown: CALL_RING_SECONDS,
    callTime: 0,
    displayBtn: true,
    switching: false,
  })
  // streams and the connection are not made reactive: they are handed to the browser as they are
  const localStream = shallowRef<MediaStream | null>(null)
  const remoteStream = shallowRef<MediaStream | null>(null)
  let pc: RTCPeerConnection | null = null
  let timer: ReturnType<typeof setInterval> | null = null
  let timerIntervalId: ReturnType<typeof setInterval> | null = null
  let ended = false
  // candidates that came before the remote description, added once it is set
  const earlyCandidates: RTCIceCandidateInit[] = []
  const offerParams: RTCOfferOptions = { offerToReceiveAudio: true, offerToReceiveVideo: state.is_video }

  function postMsg(message: HostMessage): void {
    options.post(message)
  }

  function playMusicCall(kind: 'state' | 'close'): void {
    const tone = options.ringTone
    if (kind === 'state') {
      tone.loop = true
      try {
        // refused without a user gesture: the call goes on in silence
        void Promise.resolve(tone.play()).catch(() => {})
      } catch {
        // no audio output
      }
    } else if (!tone.paused) {
      tone.pause()
      tone.currentTime = 0
    }
  }

  function stopRing(): void {
    if (timer) clearInterval(timer)
    timer = null
  }

  function startRing(): void {
    stopRing()
    state.cutdown = CALL_RING_SECONDS
    timer = setInterval(() => {
      state.cutdown -= 1
      if (state.cutdown <= 0) hangup(true)
    }, 1000)
  }

  function startTime(): void {
    if (timerIntervalId) clearInterval(timerIntervalId)
    timerIntervalId = setInterval(() => {
      state.callTime += 1
    }, 1000)
  }

  function init(): void {
    try {
      pc = (options.createPeer ?? ((c) => new RTCPeerConnection(c)))({ iceServers: options.iceServers })
    } catch {
      options.alert(t('call.initFailed'))
      return
    }
    pc.ontrack = (event) => {
      const stream = event.streams[0]
      if (!stream || remoteStream.value === stream) return
      remoteStream.value = stream
      setTimeout(() => (state.streamType = 2), SURFACE_SWITCH_MS)
    }
  }

  async function cameraConstraint(): Promise<MediaTrackConstraints | false> {
    if (!state.is_video) return false
    const devices = await media.enumerateDevices().catch(() => [] as MediaDeviceInfo[])
    if (!devices.some((d) => d.kind === 'videoinput')) return false
    return portrait()
  }

  function portrait(): MediaTrackConstraints {
    return { width: { ideal: screen.height }, height: { ideal: screen.width } }
  }

  async function initLocalStream(outgoing: boolean): Promise<void> {
    let stream: MediaStream
    try {
      stream = await media.getUserMedia({ video: await cameraConstraint(), audio: { echoCancellation: true } })
    } catch {
      if (!ended) postMsg({ event: 'mediaDevices' })
      return
    }
    if (ended) {
      stream.getTracks().forEach((track) => track.stop())
      return
    }
    localStream.value = stream
    for (const track of stream.getTracks()) pc?.addTrack(track, stream)
    if (outgoing) {
      postMsg({ event: CallEvent.calling, status: CallStatus.incoming, code: CallCode.ringing })
      startRing()
    } else {
      postMsg({ event: CallEvent.acceptRtc, code: CallCode.accepted })
    }
  }

  function closeLocalMedia(): void {
    localStream.value?.getTracks().forEach((track) => track.stop())
    localStream.value = null
    remoteStream.value = null
  }

  function called(): void {
    state.status = CallStatus.dialling
    void initLocalStream(true)
    playMusicCall('state')
  }

  function answer(): void {
    if (ended || state.status !== CallStatus.incoming) return
    state.status = CallStatus.inCall
    void initLocalStream(false)
    playMusicCall('close')
    startTime()
  }

  function hangup(isbtn: boolean): void {
    if (ended) return
    ended = true
    stopRing()
    if (timerIntervalId) clearInterval(timerIntervalId)
    timerIntervalId = null
    if (state.status !== CallStatus.inCall) playMusicCall('close')
    if (state.status !== CallStatus.idle) closeLocalMedia()
    postMsg({ event: CallEvent.hangup, isbtn, callTime: state.callTime, code: hangupCode(state.status) })
  }

  function switchVoice(): void {
    const stream = localStream.value
    if (!stream) {
      options.alert(t('call.openMedia'))
      return
    }
    for (const track of stream.getAudioTracks()) track.enabled = !state.voiceStatus
    state.voiceStatus = !state.voiceStatus
  }

  /**
   * The cameras to ask for next, in order: the other facing mode where the camera reports one,
   * then the next video input by device (desktop cameras and test cameras have no facing mode).
   */
  async function nextVideo(current: MediaStreamTrack | undefined): Promise<MediaTrackConstraints[]> {
    const choices: MediaTrackConstraints[] = []
    const facing = current?.getSettings().facingMode
    if (facing === 'user' || facing === 'environment') {
      choices.push({ ...portrait(), facingMode: { exact: facing === 'user' ? 'environment' : 'user' } })
    }
    const devices = await media.enumerateDevices().catch(() => [] as MediaDeviceInfo[])
    const deviceId = nextCamera(devices, current?.getSettings().deviceId)
    if (deviceId) choices.push({ ...portrait(), deviceId: { exact: deviceId } })
    return choices
  }

  async function takeCamera(choices: MediaTrackConstraints[]): Promise<MediaStream | null> {
    for (const video of choices) {
      try {
        return await media.getUserMedia({ video, audio: { echoCancellation: true } })
      } catch {
        // that camera is not there or not allowed: try the next one
      }
    }
    return null
  }

  /**
   * Moves the call to the other camera. The new camera is asked for first; only when it comes
   * are the senders' tracks swapped (no renegotiation) and the old ones stopped, so a refusal
   * leaves the call as it was. With one camera the stream stays.
   */
  async function exchangeVideo(): Promise<void> {
    const old = localStream.value
    if (!old || !state.is_video || state.switching) return
    state.switching = true
    try {
      const choices = await nextVideo(old.getVideoTracks()[0])
      if (!choices.length) {
        options.notice(t('call.oneCamera'))
        return
      }
      const stream = await takeCamera(choices)
      if (!stream) {
        options.notice(t('call.switchFailed'))
        return
      }
      if (ended) {
        stream.getTracks().forEach((track) => track.stop())
        return
      }
      const video = stream.getVideoTracks()[0]
      const audio = stream.getAudioTracks()[0]
      if (!state.voiceStatus) for (const track of stream.getAudioTracks()) track.enabled = false
      const swapped: [RTCRtpSender, MediaStreamTrack | null][] = []
      try {
        for (const sender of pc?.getSenders() ?? []) {
          const before = sender.track
          const replacement = before?.kind === 'video' ? video : before?.kind === 'audio' ? audio : undefined
          if (!replacement) continue
          await sender.replaceTrack(replacement)
          swapped.push([sender, before])
        }
      } catch {
        // put back what was swapped, so the call keeps the old camera and microphone
        for (const [sender, before] of swapped) void sender.replaceTrack(before).catch(() => {})
        stream.getTracks().forEach((track) => track.stop())
        options.notice(t('call.switchFailed'))
        return
      }
      old.getTracks().forEach((track) => track.stop())
      localStream.value = stream
      const facing = video?.getSettings().facingMode
      if (facing === 'user' || facing === 'environment') state.facingMode = facing
    } finally {
      state.switching = false
    }
  }

  /** The web cannot reach an earpiece: leaving the loudspeaker silences the peer's sound. */
  function speakBtn(): void {
    state.speaker = !state.speaker
  }

  function changeVideo(): void {
    state.streamType = state.streamType === 1 ? 2 : 1
  }

  function onicecandidate(event: RTCPeerConnectionIceEvent): void {
    // null is the end of gathering
    if (event.candidate) postMsg({ event: CallEvent.iceCandidate, iceCandidate: event.candidate.toJSON() })
  }

  /** Where a camera is missing, the call still asks to receive what the peer sends. */
  function receiveWhatIsNotSent(): void {
    if (!pc) return
    const sending = new Set(pc.getTransceivers().map((tr) => tr.receiver.track.kind))
    if (!sending.has('audio')) pc.addTransceiver('audio', { direction: 'recvonly' })
    if (offerParams.offerToReceiveVideo && !sending.has('video')) pc.addTransceiver('video', { direction: 'recvonly' })
  }

  async function createOffer(): Promise<void> {
    if (!pc) return
    receiveWhatIsNotSent()
    const asked = pc.createOffer(offerParams)
    pc.onicecandidate = onicecandidate
    try {
      const offer = await asked
      await pc.setLocalDescription(offer)
      if (!ended) postMsg({ event: CallEvent.offer, sdp: offer.sdp ?? '' })
    } catch {
      // a failed offer leaves the call ringing until someone hangs up
    }
  }

  async function createAnswer(): Promise<void> {
    if (!pc) return
    try {
      const made = await pc.createAnswer()
      await pc.setLocalDescription(made)
      if (!ended) postMsg({ event: CallEvent.answer, sdp: made.sdp ?? '' })
    } catch {
      // as for the offer
    }
    pc.onicecandidate = onicecandidate
  }

  async function setRemote(type: 'offer' | 'answer', sdp: unknown): Promise<boolean> {
    if (!pc || typeof sdp !== 'string') return false
    try {
      await pc.setRemoteDescription({ type, sdp })
    } catch {
      return false
    }
    for (const candidate of earlyCandidates.splice(0)) void pc.addIceCandidate(candidate).catch(() => {})
    return true
  }

  function candidateOf(value: unknown): RTCIceCandidateInit | null {
    let parsed = value
    if (typeof parsed === 'string') {
      try {
        parsed = JSON.parse(parsed)
      } catch {
        return null
      }
    }
    return parsed && typeof parsed === 'object' ? (parsed as RTCIceCandidateInit) : null
  }

  function addCandidate(value: unknown): void {
    const candidate = candidateOf(value)
    if (!candidate || !pc) return
    setTimeout(() => {
      if (!pc || ended) return
      if (!pc.remoteDescription) earlyCandidates.push(candidate)
      else void pc.addIceCandidate(candidate).catch(() => {})
    }, CANDIDATE_DELAY_MS)
  }

  function callMessagecallback(message: HostMessage): void {
    if (ended) return
    switch (message.event) {
      case CallEvent.calling:
        called()
        break
      case CallEvent.hangup:
        hangup(false)
        break
      case CallEvent.busy:
        state.status = CallStatus.busy
        hangup(false)
        break
      case CallEvent.acceptRtc:
        if (state.status !== CallStatus.dialling) break
        state.status = CallStatus.inCall
        stopRing()
        startTime()
        playMusicCall('close')
        void createOffer()
        break
      case CallEvent.offer:
        void setRemote('offer', message.sdp).then((ok) => (ok ? createAnswer() : undefined))
        break
      case CallEvent.answer:
        void setRemote('answer', message.sdp)
        break
      case CallEvent.iceCandidate:
        addCandidate(message.iceCandidate)
        break
      default:
      // "turndown" and anything unknown
    }
  }

  /** The page's mount: the connection, then the state from the query. */
  function mount(): void {
    init()
    const status = Number(query.status)
    state.status = Number.isFinite(status) ? status : CallStatus.idle
    if (state.status === CallStatus.dialling) {
      if (query.calling === '1') called()
    } else {
      playMusicCall('state')
    }
  }

  /** The page goes away with its frame: nothing keeps the devices. */
  function release(): void {
    stopRing()
    if (timerIntervalId) clearInterval(timerIntervalId)
    playMusicCall('close')
    closeLocalMedia()
    pc?.close()
    pc = null
  }

  return {
    state,
    localStream,
    remoteStream,
    mount,
    release,
    called,
    answer,
    hangup,
    initLocalStream,
    closeLocalMedia,
    startTime,
    switchVoice,
    exchangeVideo,
    speakBtn,
    changeVideo,
    playMusicCall,
    postMsg,
    callMessagecallback,
    createOffer,
    createAnswer,
    onicecandidate,
  }
}

export type Counter = ReturnType<typeof createCounter>
