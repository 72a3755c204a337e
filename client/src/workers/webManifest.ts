/**
 * The installed app's identity, written by the build as the web manifest. Read by the build
 * config and the icon script by path, so only relative imports of plain values.
 */
import { APP_NAME, APP_VERSION_CODE, APP_VERSION_NAME } from '../../../protocol/src/app'
import { SCREEN_BACKGROUND, THEME_COLOR } from '../core/appColors'

export interface AppIcon {
  src: string
  sizes: string
  type: 'image/png'
  purpose?: 'maskable'
}

/** Rendered from static/image/logo.svg by scripts/appIcons.ts. */
export const APP_ICONS: readonly AppIcon[] = [
  { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
  { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
  { src: '/static/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
]

export const WEB_MANIFEST = {
  id: '/',
  name: APP_NAME,
  short_name: APP_NAME,
  // the version the native shells carry too; browsers ignore these two
  version_name: APP_VERSION_NAME,
  version_code: APP_VERSION_CODE,
  lang: 'zh-Hans',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: THEME_COLOR,
  background_color: SCREEN_BACKGROUND,
  icons: APP_ICONS.map((icon) => ({ ...icon })),
} as const
