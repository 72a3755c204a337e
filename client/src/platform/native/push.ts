/** The part of @capacitor/push-notifications used here. */
export interface PushPort {
  checkPermissions(): Promise<{ receive: string }>
  requestPermissions(): Promise<{ receive: string }>
  register(): Promise<void>
  addListener(event: 'registration', listener: (token: { value: string }) => void): Promise<{ remove(): Promise<void> }>
  addListener(event: 'registrationError', listener: (err: { error: string }) => void): Promise<{ remove(): Promise<void> }>
}

/**
 * Registers the device with the system's push service; its token becomes the client id (`cid`)
 * the server binds to the user. A new token (the system renews them) replaces the stored one.
 */
export async function registerPush(port: PushPort, saveCid: (cid: string) => void): Promise<boolean> {
  try {
    let receive = (await port.checkPermissions()).receive
    if (receive === 'prompt' || receive === 'prompt-with-rationale') receive = (await port.requestPermissions()).receive
    if (receive !== 'granted') return false
    await port.addListener('registration', (token) => {
      const cid = typeof token?.value === 'string' ? token.value.trim() : ''
      if (cid) saveCid(cid)
    })
    await port.addListener('registrationError', (err) => console.warn('push registration failed', err?.error))
    await port.register()
    return true
  } catch (err) {
    console.warn('push unavailable', err)
    return false
  }
}
