/** Identity of the application build. */
export const APP_NAME = 'Kivara'
export const APP_VERSION_NAME = '1.10'
export const APP_VERSION_CODE = 110

/** Time limits in milliseconds. */
export const REQUEST_TIMEOUT_MS = 10000
export const TRANSFER_TIMEOUT_MS = 60000
export const HEARTBEAT_MS = 25000
/** A connection that sends nothing back this long after a heartbeat counts as lost. */
export const HEARTBEAT_ANSWER_MS = 10000
export const RECONNECT_MS = 15000
export const TOAST_MS = 2500

/** Locales of the message catalogue. */
export const DEFAULT_LOCALE = 'zh-hans'
export const FALLBACK_LOCALE = 'en'
export type Locale = 'zh-hans' | 'en'
