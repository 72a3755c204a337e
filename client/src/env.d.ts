/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Server host of a native build (https/wss); the web build uses the page's own host. */
  readonly VITE_SERVER_HOST?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
