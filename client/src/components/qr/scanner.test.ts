/*
 * Checks the scanner's geometry as pure functions, then the start of a scan up to the point where
 * a camera would deliver frames. The geometry cases follow a view to its layout, the layout's
 * window to a part of the video frame, and decoded corners back to the window. The start cases
 * replace the secure flag and `navigator` with stubs and watch what is requested and reported, so
 * no frame is decoded here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { outlineInWindow, scanLayout, startScanner, videoCrop, type CameraFailure } from './scanner'

describe('scanLayout', () => {
  // For the first row, 390 / 2 - 100 = 95 and 844 / 2 - 100 = 322 give the bands. The camera swaps
  // the sides: 844 × 1.8 = 1519.2, rounded to 1519, by 390 × 1.8 = 702.
  it.each([
    // view, scale → bands, camera asked for (sideways), hidden canvas side
    ['a 390 × 844 phone', { width: 390, height: 844 }, 1.8, { width: 95, height: 322 }, { width: 1519, height: 702 }, 360],
    ['the high-definition scale', { width: 390, height: 844 }, 2.8, { width: 95, height: 322 }, { width: 2363, height: 1092 }, 560],
    ['a view exactly the window', { width: 200, height: 200 }, 1.8, { width: 0, height: 0 }, { width: 360, height: 360 }, 360],
    ['a view narrower than the window', { width: 150, height: 600 }, 1.8, { width: 0, height: 200 }, { width: 1080, height: 270 }, 360],
  ])('%s', (_case, view, scale, band, camera, canvasSide) => {
    const layout = scanLayout(view, scale)
    expect(layout.band).toEqual(band)
    expect(layout.camera).toEqual(camera)
    expect(layout.canvasSide).toBe(canvasSide)
    // The window keeps its 200 px side even in the 150 px wide view, where the band stops at 0
    // instead of going to -25.
    expect(layout.window).toEqual({ x: band.width, y: band.height, width: 200, height: 200 })
  })

  it('keeps the window in the middle: the bands on either side are equal', () => {
    const view = { width: 411, height: 731 }
    const { band, window } = scanLayout(view)
    // Odd sizes give half pixels, here bands of 105.5 and 265.5, because bands are not rounded as
    // the camera size is.
    expect(view.width - (window.x + window.width)).toBeCloseTo(band.width)
    expect(view.height - (window.y + window.height)).toBeCloseTo(band.height)
  })
})

describe('videoCrop', () => {
  const view = { width: 390, height: 844 }
  const { window } = scanLayout(view)

  it('is the window times the scale when the camera delivers the view times the scale', () => {
    const crop = videoCrop(view, { width: 390 * 1.8, height: 844 * 1.8 }, window)
    expect(crop.x).toBeCloseTo(95 * 1.8)
    expect(crop.y).toBeCloseTo(322 * 1.8)
    expect(crop.width).toBeCloseTo(360)
    expect(crop.height).toBeCloseTo(360)
  })

  // For 1280 × 720 the height decides the cover factor, 844 / 720 ≈ 1.172. The crop is then about
  // 170.6 wide from x ≈ 554.7, which puts its middle at 640.
  it.each([
    ['a landscape camera, cut at the sides', { width: 1280, height: 720 }],
    ['a portrait camera of another shape, cut at top and bottom', { width: 1080, height: 1920 }],
    ['a square camera', { width: 640, height: 640 }],
  ])('maps the window to the middle of %s', (_case, video) => {
    const crop = videoCrop(view, video, window)
    // the window sits in the middle of the view, so its part of the frame sits in the middle of the frame
    expect(crop.x + crop.width / 2).toBeCloseTo(video.width / 2)
    expect(crop.y + crop.height / 2).toBeCloseTo(video.height / 2)
    // One factor divides both sides. Unequal sides would stretch the code when the crop is copied
    // into the square canvas.
    expect(crop.width).toBeCloseTo(crop.height)
    expect(crop.x).toBeGreaterThanOrEqual(0)
    expect(crop.y).toBeGreaterThanOrEqual(0)
    expect(crop.x + crop.width).toBeLessThanOrEqual(video.width)
    expect(crop.y + crop.height).toBeLessThanOrEqual(video.height)
  })

  it('gives an empty part while the video has no size yet', () => {
    // Without the guard, dividing by a zero width makes the cover factor infinite and the offsets
    // NaN.
    expect(videoCrop(view, { width: 0, height: 0 }, window)).toEqual({ x: 0, y: 0, width: 0, height: 0 })
  })
})

describe('outlineInWindow', () => {
  it('brings corners found on the scaled canvas back to the window', () => {
    expect(outlineInWindow([{ x: 36, y: 72 }, { x: 324, y: 360 }], 1.8)).toEqual([
      { x: 20, y: 40 },
      { x: 180, y: 200 },
    ])
  })
})

describe('startScanner before the camera runs', () => {
  afterEach(() => vi.unstubAllGlobals())

  /** A page whose camera answers `open`; records what the scanner asks for and reports. */
  function page(secure: boolean, open: () => Promise<MediaStream>) {
    const asked: MediaStreamConstraints[] = []
    // Both stubs must be in place before `start`, since the scanner reads them synchronously when
    // it is called.
    vi.stubGlobal('isSecureContext', secure)
    vi.stubGlobal('navigator', {
      mediaDevices: {
        getUserMedia: (c: MediaStreamConstraints) => {
          asked.push(c)
          return open()
        },
      },
    })
    const failures: CameraFailure[] = []
    const texts: string[] = []
    const surfaces = { video: document.createElement('video'), overlay: document.createElement('canvas'), view: { width: 390, height: 844 } }
    const handlers = { onText: (t: string) => texts.push(t), onFailure: (why: CameraFailure) => failures.push(why), onTorch: () => undefined }
    return { asked, failures, texts, start: () => startScanner(surfaces, handlers) }
  }
  // `startScanner` returns before its asynchronous part has finished, so results can be checked
  // only some turns later.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20))

  it('refuses outside a secure page without asking for the camera', async () => {
    const p = page(false, () => Promise.reject(new Error('not reached')))
    p.start()
    await settle()
    expect(p.failures).toEqual(['insecure'])
    expect(p.asked).toEqual([])
  })

  it('asks for the rear camera without sound at the scaled, sideways view, and reports a refusal', async () => {
    // The camera and the decoder load are awaited together, and the refusal alone rejects the
    // pair, so the wait does not depend on the decoder.
    const p = page(true, () => Promise.reject(new DOMException('denied', 'NotAllowedError')))
    p.start()
    await settle()
    expect(p.asked).toEqual([{ audio: false, video: { facingMode: 'environment', width: { ideal: 1519 }, height: { ideal: 702 } } }])
    expect(p.failures).toEqual(['camera'])
  })

  it('releases a camera that opens after the screen has gone, and reports nothing', async () => {
    // Holding back the answer lets the case put `stop` between the request and the stream.
    let grant: (s: MediaStream) => void = () => undefined
    const track = { stop: vi.fn() }
    const p = page(true, () => new Promise<MediaStream>((resolve) => (grant = resolve)))
    const scanner = p.start()
    // the camera is asked for after a few turns; a busy machine may take longer than a fixed wait
    await vi.waitFor(() => expect(p.asked).toHaveLength(1))
    // There is no stream to release yet, so this call only leaves the stopped flag. The scanner
    // sees it once the stream arrives and stops again, this time ending the track.
    scanner.stop()
    grant({ getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream)
    await vi.waitFor(() => expect(track.stop).toHaveBeenCalled())
    expect(p.failures).toEqual([])
    expect(p.texts).toEqual([])
  })
})
