/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Server host of a native build (https/wss); the web build uses the page's own host. */
  readonly VITE_SERVER_HOST?: string
  /** Version name and code stamped on a release build (see core/appVersion). */
  readonly VITE_APP_VERSION_NAME?: string
  readonly VITE_APP_VERSION_CODE?: string
  /** Default STUN servers of the call page, separated by commas or blanks; none when unset. */
  readonly VITE_STUN_SERVERS?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
