/** A switch that may arrive as a number or as a digit text. */
export type NumericSwitch = number | string

export interface SysInfo {
  logo: string
  name: string
  diyName: NumericSwitch
  /** 0 any text, 1 phone number, 2 e-mail address, 3 e-mail address or phone number */
  regauth: NumericSwitch
  /** 2: registration requires an invite code */
  regtype: NumericSwitch
  /** 1 open mode, 2 friend mode */
  runMode: NumericSwitch
  ipregion: NumericSwitch
  multipleLogin: NumericSwitch
}

export interface ChatInfo {
  online: NumericSwitch
  webrtc: NumericSwitch
  dbDelMsg: NumericSwitch
  /** Recall window, seconds. */
  redoTime: NumericSwitch
  groupChat: NumericSwitch
  simpleChat: NumericSwitch
  stun?: string
  stunUser?: string
  stunPass?: string
}

export interface CompassEntry {
  name: string
  icon: string
  url: string
  /** 2: open `url` in the in-app browser; otherwise navigate to it as a route */
  type: NumericSwitch
  /** 0 none, 1 a dot, more: the number ("99+" above 99) */
  badge: NumericSwitch
}

export interface CompassInfo {
  status: NumericSwitch
  /** 1 list, 2 grid of three columns */
  mode: NumericSwitch
  list?: CompassEntry[]
}

export interface FileUploadInfo {
  /** Largest file that may be sent, MB. */
  size?: NumericSwitch
  /** Pictures larger than this, MB, are scaled down before they are sent, unless sent as the original. */
  imageCompressMb?: NumericSwitch
}

/** The server's system configuration. */
export interface GlobalConfig {
  sysInfo: SysInfo
  chatInfo: ChatInfo
  compass: CompassInfo
  fileUpload: FileUploadInfo
  reportPage?: string
  demon_mode: boolean
}

export const DEFAULT_UPLOAD_SIZE_MB = 10
export const DEFAULT_IMAGE_COMPRESS_MB = 2
/** the long side of a scaled-down picture, px */
export const COMPRESSED_IMAGE_MAX_PX = 2560
export const DEFAULT_REPORT_PAGE = '/pages/mine/report'

/** Defaults used until the server's copy arrives, and when storage holds none. */
export function defaultGlobalConfig(): GlobalConfig {
  return {
    sysInfo: {
      logo: '',
      name: 'Im',
      diyName: 0,
      regauth: 0,
      regtype: 2,
      runMode: 2,
      ipregion: 1,
      multipleLogin: 0,
    },
    chatInfo: {
      online: 1,
      webrtc: 1,
      dbDelMsg: 1,
      redoTime: 86400,
      groupChat: 1,
      simpleChat: 1,
    },
    compass: { status: 0, mode: 2 },
    fileUpload: {},
    demon_mode: false,
  }
}

/** Integer parse of a numeric switch; anything unparsable reads as 0. */
export function switchValue(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10)
  return Number.isNaN(n) ? 0 : n
}

export function uploadLimitMb(config: Pick<GlobalConfig, 'fileUpload'>): number {
  const size = Number(config.fileUpload?.size)
  return Number.isFinite(size) && size > 0 ? size : DEFAULT_UPLOAD_SIZE_MB
}

/** Pictures over this many bytes are scaled down before they are sent. */
export function imageCompressBytes(config: Pick<GlobalConfig, 'fileUpload'>): number {
  const mb = Number(config.fileUpload?.imageCompressMb)
  return (Number.isFinite(mb) && mb > 0 ? mb : DEFAULT_IMAGE_COMPRESS_MB) * 1024 * 1024
}
