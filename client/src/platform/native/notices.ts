import type { Message } from '@kivara/protocol'
import type { NoticeChannelState, SystemNoticeState } from '../notifications'
import { pictureDataUrl } from './noticePicture'

/** The message channel: notices of new messages sound and show on top. */
export const MESSAGE_CHANNEL = { id: 'im_msg', name: '即时消息', importance: 4 as const }

/** The part of @capacitor/local-notifications used here. */
export interface LocalNoticesPort {
  createChannel(channel: { id: string; name: string; importance: 4; visibility?: 1 }): Promise<void>
  schedule(options: { notifications: Array<{ id: number; title: string; body: string; channelId: string; extra: unknown; largeIcon?: string }> }): Promise<unknown>
  checkPermissions(): Promise<{ display: string }>
  requestPermissions(): Promise<{ display: string }>
  addListener(
    event: 'localNotificationActionPerformed',
    listener: (action: { notification: { extra?: unknown } }) => void,
  ): Promise<{ remove(): Promise<void> }>
  listChannels(): Promise<{ channels: Array<{ id: string; name?: string; importance?: number }> }>
}

/** A message notice the shell's plugin posts itself; `largeIcon` is a picture's data URL or a file of the app's own. */
export interface NoticePost {
  id: number
  title: string
  body: string
  channelId: string
  largeIcon: string
  extra: unknown
}

/**
 * The shell's own small plugin (Android) for what the notices plugin lacks: the app's switch, the
 * system's settings screens, and a notice with a picture as its large icon, whose taps it reports as
 * `noticeTap` with the notice's `extra`.
 */
export interface NoticeSettingsPort {
  appEnabled(): Promise<{ enabled: boolean }>
  openAppSettings(): Promise<void>
  openChannelSettings(options: { channelId: string }): Promise<void>
  post(notice: NoticePost): Promise<void>
  addListener(event: 'noticeTap', listener: (tap: { extra?: unknown }) => void): Promise<{ remove(): Promise<void> }>
}

export interface NativeNotices {
  /**
   * Shows a notice on the message channel; false when the user has not allowed notices. A picture
   * (`largeIcon`: its address, `blob:` or `data:`) goes through the shell's plugin where there is one, and the notice
   * comes without it when that fails.
   */
  show(title: string, body: string, payload: Message, largeIcon?: string): Promise<boolean>
  requestPermission(): Promise<'granted' | 'denied' | 'default'>
  permission(): 'granted' | 'denied' | 'default'
  systemState(): Promise<SystemNoticeState>
  openSettings(channelId?: string): Promise<void>
}

function permissionOf(display: string): 'granted' | 'denied' | 'default' {
  return display === 'granted' ? 'granted' : display === 'denied' ? 'denied' : 'default'
}

/**
 * Local notices through the system: on Android the channel is made before the first notice, once
 * (iOS has no channels).
 */
export function createNativeNotices(
  port: LocalNoticesPort,
  onTap: (payload: Message) => void,
  withChannel = true,
  settings: NoticeSettingsPort | null = null,
): NativeNotices {
  let channel: Promise<void> | null = null
  let nextId = 1
  let known: 'granted' | 'denied' | 'default' = 'default'
  const check = async () => (known = permissionOf((await port.checkPermissions()).display))
  void check().catch(() => undefined)
  const ensureChannel = () => {
    channel ??= port.createChannel({ ...MESSAGE_CHANNEL, visibility: 1 }).catch((err) => {
      // tried again with the next notice
      channel = null
      throw err
    })
    return channel
  }
  const tapped = (payload: unknown) => {
    if (payload && typeof payload === 'object') onTap(payload as Message)
  }
  void port.addListener('localNotificationActionPerformed', (action) => tapped(action.notification.extra))
  void Promise.resolve()
    .then(() => settings?.addListener('noticeTap', (tap) => tapped(tap.extra)))
    .catch(() => undefined)
  return {
    async show(title, body, payload, largeIcon) {
      try {
        if ((await check()) !== 'granted') return false
        if (withChannel) await ensureChannel()
        // ids are 32-bit on Android
        nextId = (nextId % 0x7fffffff) + 1
        const notice = { id: nextId, title, body, channelId: MESSAGE_CHANNEL.id, extra: payload }
        const picture = largeIcon && settings ? await pictureDataUrl(largeIcon) : null
        if (picture && settings) {
          try {
            await settings.post({ ...notice, largeIcon: picture })
            return true
          } catch (err) {
            console.warn('notice with a picture failed, shown without it', err)
          }
        }
        await port.schedule({ notifications: [notice] })
        return true
      } catch (err) {
        console.warn('native notice failed', err)
        return false
      }
    },
    async requestPermission() {
      try {
        if ((await check()) !== 'default') return known
        return (known = permissionOf((await port.requestPermissions()).display))
      } catch {
        return known
      }
    },
    permission: () => known,
    async systemState() {
      // an answer the system does not give counts as allowed: the app warns only on a clear no
      const appSwitch = settings ? await settings.appEnabled().then((a) => a.enabled !== false, () => true) : (await check()) !== 'denied'
      if (!withChannel) return { appSwitch, channels: [] }
      const listed = await port.listChannels().then((a) => a.channels, () => [])
      const channels: NoticeChannelState[] = listed.map((c) => ({ id: c.id, name: c.name || c.id, importance: c.importance ?? 3 }))
      return { appSwitch, channels }
    },
    async openSettings(channelId) {
      if (!settings) return
      try {
        if (channelId && withChannel) await settings.openChannelSettings({ channelId })
        else await settings.openAppSettings()
      } catch {
        await settings.openAppSettings().catch(() => undefined)
      }
    },
  }
}
