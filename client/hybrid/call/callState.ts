import { CallCode } from '@kivara/protocol'

/** States of the call page. */
export const CallStatus = { idle: 0, dialling: 1, inCall: 2, incoming: 3, busy: 4 } as const

/** HH:MM:SS, each part with at least two digits; hours above 99 keep all their digits. */
export function setCallTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds))
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(Math.floor(whole / 3600))}:${two(Math.floor((whole % 3600) / 60))}:${two(whole % 60)}`
}

/** The code a hang-up sends from each state. */
export function hangupCode(status: number): number {
  if (status === CallStatus.inCall) return CallCode.ended
  if (status === CallStatus.incoming) return CallCode.rejected
  if (status === CallStatus.busy) return CallCode.busy
  return CallCode.cancelled
}

/**
 * The camera after the current one for a switch by device: the next video input in the list,
 * round the end; null when there is no other camera.
 */
export function nextCamera(devices: readonly Pick<MediaDeviceInfo, 'kind' | 'deviceId'>[], currentId: string | undefined): string | null {
  const cameras = devices.filter((d) => d.kind === 'videoinput' && d.deviceId).map((d) => d.deviceId)
  const others = cameras.filter((id) => id !== currentId)
  if (!others.length) return null
  const at = currentId ? cameras.indexOf(currentId) : -1
  return at < 0 ? others[0] : cameras[(at + 1) % cameras.length]
}
