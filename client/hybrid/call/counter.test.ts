/*
 * Drives createCounter with a fake peer connection, fake media and fake timers, to check when ICE
 * candidates are added and what a camera switch does to tracks, senders and the local stream. The
 * setup helper builds and mounts a counter, with a default query that starts it as an incoming
 * video call, so answer() is accepted. The counter's delays pass when a test advances the clock,
 * and the async form of advancing also lets pending promises settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCounter } from './counter'
import type { HostMessage } from './hostChannel'

/** A track as the page uses it: kind, on/off, stop, and the camera it comes from. */
function track(kind: 'audio' | 'video', deviceId = kind === 'video' ? 'cam-1' : 'mic') {
  // stop is a plain function because it needs `this` to mark its own track as ended. getSettings
  // reports no facingMode, so a switch picks its camera by device id.
  return { kind, enabled: true, readyState: 'live', stop: vi.fn(function (this: { readyState: string }) { this.readyState = 'ended' }), getSettings: () => ({ deviceId }) }
}
type FakeTrack = ReturnType<typeof track>

function stream(...tracks: FakeTrack[]) {
  return { getTracks: () => tracks, getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'), getVideoTracks: () => tracks.filter((t) => t.kind === 'video') }
}

/** The parts of a peer connection the page drives; remote descriptions land when the test says so. */
function fakePeer() {
  const senders: { track: FakeTrack | null; replaceTrack: ReturnType<typeof vi.fn> }[] = []
  // Replaced on each setRemoteDescription call, which is why landRemote wraps it: handing out
  // `land` itself would give the test this empty first function.
  let land: () => void = () => {}
  const pc = {
    remoteDescription: null as unknown,
    added: [] as unknown[],
    ontrack: null,
    onicecandidate: null,
    addTrack: (t: FakeTrack) => {
      const sender = { track: t, replaceTrack: vi.fn(async (next: FakeTrack) => void (sender.track = next)) }
      senders.push(sender)
    },
    getSenders: () => senders,
    getTransceivers: () => senders.map((s) => ({ receiver: { track: { kind: s.track?.kind } } })),
    addTransceiver: vi.fn(),
    setRemoteDescription: vi.fn(
      (d: unknown) =>
        new Promise<void>((resolve) => {
          // The description is stored before the promise resolves, so whatever continues after the
          // await already finds it set.
          land = () => {
            pc.remoteDescription = d
            resolve()
          }
        }),
    ),
    addIceCandidate: vi.fn(async (c: unknown) => void pc.added.push(c)),
    createAnswer: vi.fn(async () => ({ type: 'answer', sdp: 'v=0 answer' })),
    createOffer: vi.fn(async () => ({ type: 'offer', sdp: 'v=0 offer' })),
    setLocalDescription: vi.fn(async () => {}),
    close: vi.fn(),
  }
  return { pc, senders, landRemote: () => land() }
}

/**
 * Status 3 is incoming, the one state answer() accepts, and type 1 makes it a video call, without
 * which exchangeVideo returns at once.
 */
function setup(media: Partial<MediaDevices>, query: Record<string, string> = { status: '3', type: '1', platform: 'app' }) {
  const peer = fakePeer()
  const posted: HostMessage[] = []
  const notices: string[] = []
  const counter = createCounter({
    query,
    iceServers: [],
    post: (m) => posted.push(m),
    ringTone: { play: vi.fn(async () => {}), pause: vi.fn(), loop: false, currentTime: 0, paused: true },
    notice: (text) => notices.push(text),
    alert: vi.fn(),
    media: media as MediaDevices,
    createPeer: () => peer.pc as unknown as RTCPeerConnection,
  })
  counter.mount()
  return { counter, peer, posted, notices }
}

const cameras = (...ids: string[]) => ids.map((deviceId) => ({ kind: 'videoinput', deviceId }))

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('candidates that come before the remote description', () => {
  it('are kept until the offer is set, then added; a candidate text that is not JSON is dropped', async () => {
    const { counter, peer } = setup({ getUserMedia: vi.fn(), enumerateDevices: vi.fn(async () => []) })
    const early = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 }
    counter.callMessagecallback({ event: 'iceCandidate', iceCandidate: early })
    counter.callMessagecallback({ event: 'iceCandidate', iceCandidate: 'not json' })
    // 200 ms is past the 100 ms a candidate waits. Its timer has fired and found no remote
    // description, so the candidate sits in the early queue.
    await vi.advanceTimersByTimeAsync(200)
    expect(peer.pc.addIceCandidate).not.toHaveBeenCalled()

    counter.callMessagecallback({ event: 'offer', sdp: 'v=0 offer' })
    // Arrives while the offer is still pending. Once the offer lands, setRemote flushes the early
    // candidate first; the late one's timer fires 100 ms on and adds it directly, which gives the
    // order early, late.
    const late = { ...early, candidate: 'candidate:2 1 udp 1 127.0.0.1 5001 typ host' }
    counter.callMessagecallback({ event: 'iceCandidate', iceCandidate: JSON.stringify(late) })
    peer.landRemote()
    await vi.advanceTimersByTimeAsync(200)
    expect(peer.pc.added).toEqual([early, late])
  })
})

describe('the camera switch', () => {
  // answer() does not return its media promise, so advancing by 0 ms lets it finish and fill
  // localStream and the senders. The first getUserMedia result is used up here; a test sets the
  // result for the switch afterwards.
  async function inCall(getUserMedia: ReturnType<typeof vi.fn>, devices = cameras('cam-1', 'cam-2')) {
    const first = stream(track('audio'), track('video', 'cam-1'))
    getUserMedia.mockResolvedValueOnce(first)
    const s = setup({ getUserMedia: getUserMedia as unknown as MediaDevices['getUserMedia'], enumerateDevices: vi.fn(async () => devices as MediaDeviceInfo[]) })
    s.counter.answer()
    await vi.advanceTimersByTimeAsync(0)
    return { ...s, first }
  }

  it('keeps camera and microphone when the new camera is refused', async () => {
    const getUserMedia = vi.fn()
    const { counter, peer, first, notices } = await inCall(getUserMedia)
    // Refuses any further request. The new camera is asked for before a sender or old track is
    // touched, so the call must come out unchanged.
    getUserMedia.mockRejectedValue(new DOMException('denied', 'NotAllowedError'))
    await counter.exchangeVideo()
    expect(first.getTracks().map((t) => t.readyState)).toEqual(['live', 'live'])
    expect(peer.senders.map((s) => s.track)).toEqual(first.getTracks())
    expect(counter.localStream.value).toBe(first)
    expect(notices).toHaveLength(1)
  })

  it('asks for the next camera by device, swaps the senders\' tracks, then stops the old ones, keeping a muted microphone muted', async () => {
    const getUserMedia = vi.fn()
    const { counter, peer, first } = await inCall(getUserMedia)
    // Mutes before the switch. The new stream's microphone arrives enabled, so exchangeVideo has
    // to carry the muted state over to it.
    counter.switchVoice()
    const next = stream(track('audio'), track('video', 'cam-2'))
    getUserMedia.mockResolvedValueOnce(next)
    await counter.exchangeVideo()
    // objectContaining leaves out width and height, which come from the screen size.
    expect(getUserMedia).toHaveBeenLastCalledWith(expect.objectContaining({ video: expect.objectContaining({ deviceId: { exact: 'cam-2' } }) }))
    expect(peer.senders.map((s) => s.track)).toEqual(next.getTracks())
    expect(first.getTracks().map((t) => t.readyState)).toEqual(['ended', 'ended'])
    expect(next.getAudioTracks()[0].enabled).toBe(false)
  })

  it('with one camera keeps the stream and says so', async () => {
    const getUserMedia = vi.fn()
    const { counter, first, notices } = await inCall(getUserMedia, cameras('cam-1'))
    await counter.exchangeVideo()
    // The one call is the request made by answer(): with no other camera to choose, the switch
    // ends before asking for media.
    expect(getUserMedia).toHaveBeenCalledTimes(1)
    expect(counter.localStream.value).toBe(first)
    expect(notices).toHaveLength(1)
  })
})
