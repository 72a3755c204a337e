import type { CapacitorConfig } from '@capacitor/cli'
import type { KeyboardResize } from '@capacitor/keyboard'
// by path: the CLI compiles this file on its own, and the workspace package is TypeScript source
import { APP_NAME } from '../protocol/src/app'

/**
 * The native shells. The app id and name come from the environment at build time
 * (KIVARA_APP_ID, KIVARA_APP_NAME), so an operator ships the app under their own identity.
 * The shells load the web build from their own https origin; the server's host is baked into the
 * web build (VITE_SERVER_HOST) and is always reached over https/wss.
 */
const appId = process.env.KIVARA_APP_ID?.trim() || 'app.kivara.im'
const appName = process.env.KIVARA_APP_NAME?.trim() || APP_NAME

const config: CapacitorConfig = {
  appId,
  appName,
  webDir: 'dist',
  server: {
    // Android serves the app from https://localhost, iOS from capacitor://localhost
    androidScheme: 'https',
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
  },
  plugins: {
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
    Keyboard: {
      // the enum's value: the CLI reads this file without loading the plugin
      resize: 'body' as KeyboardResize,
    },
  },
}

export default config
