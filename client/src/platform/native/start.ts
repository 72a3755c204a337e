/**
 * Starts the native shell's side of the platform layer. Loaded only inside the shell, so none of
 * the plugins' code is in the web bundle's first screen.
 */
import { SCREEN_BACKGROUND } from '@/core/appColors'
import { t } from '@/core/i18n'
import { useShellExit } from '../app'
import { useDeviceShell } from '../device'
import { useSaveShell } from '../download'
import { toast } from '../feedback'
import { appNavigator } from '../navigation'
import { handleTap, useNoticeShell } from '../notifications'
import { useShellPicker } from '../pickers'
import { nativePlatformName } from '../shell'
import { useSecureStore } from '../secureStore'
import { listenAppEvents } from './appEvents'
import { createDeviceShell } from './device'
import { createNativeNotices, type NoticeSettingsPort } from './notices'
import { createSaveFile } from './saveFile'
import { createShellPicker } from './pickers'
import { registerPush } from './push'
import { createNativeSecureStore } from './secureStorage'

export interface ShellApp {
  onShow(): void
  onHide(): void
  /** keeps the push token: requests carry it as the client id */
  saveCid(cid: string): void
}

/**
 * Before the stores start: the key store replaces the browser's secure store, and the device and
 * network are the system's, so the first request already names them.
 */
export async function prepareNativeShell(): Promise<void> {
  const [{ SecureStorage }, { Device }, { Network }, { Camera }, { Filesystem }] = await Promise.all([
    import('@aparajita/capacitor-secure-storage'),
    import('@capacitor/device'),
    import('@capacitor/network'),
    import('@capacitor/camera'),
    import('@capacitor/filesystem'),
  ])
  useSecureStore(createNativeSecureStore(SecureStorage))
  useShellPicker(createShellPicker(Camera))
  useSaveShell(createSaveFile(Filesystem, () => toast(t('common.saveFailed'))))
  useDeviceShell(await createDeviceShell(Device, Network).catch(() => null))
}

/** Once the app is up: notices, push registration, the back key, foreground and background. */
export async function startNativeShell(app: ShellApp): Promise<void> {
  const [{ registerPlugin }, { LocalNotifications }, { PushNotifications }, { App }, { Keyboard }, { StatusBar, Style }] = await Promise.all([
    import('@capacitor/core'),
    import('@capacitor/local-notifications'),
    import('@capacitor/push-notifications'),
    import('@capacitor/app'),
    import('@capacitor/keyboard'),
    import('@capacitor/status-bar'),
  ])
  const android = nativePlatformName() === 'android'
  // the shell's own plugin (MainActivity registers it): the app's switch and the settings screens
  const settings = android ? registerPlugin<NoticeSettingsPort>('NoticeSettings') : null
  useNoticeShell(createNativeNotices(LocalNotifications, handleTap, android, settings))
  useShellExit(() => App.exitApp())
  await listenAppEvents(App, { backKey: () => appNavigator().backKey(), onShow: () => app.onShow(), onHide: () => app.onHide() })
  // the screens' bars are white: dark text on a white status bar (the colour is Android's only)
  void StatusBar.setStyle({ style: Style.Light }).catch(() => undefined)
  void StatusBar.setBackgroundColor({ color: SCREEN_BACKGROUND }).catch(() => undefined)
  void Keyboard.setAccessoryBarVisible({ isVisible: false }).catch(() => undefined)
  void registerPush(PushNotifications, (cid) => app.saveCid(cid))
}
