/** The part of @capacitor/app used here. */
export interface AppPort {
  addListener(event: 'backButton', listener: () => void): Promise<{ remove(): Promise<void> }>
  addListener(event: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<{ remove(): Promise<void> }>
  exitApp(): Promise<void>
  /** Android: sends the app's task to the background */
  minimizeApp(): Promise<void>
}

export interface AppEventHandlers {
  /** The system back key; false when nothing was left to close. */
  backKey(): boolean
  onShow(): void
  onHide(): void
}

/**
 * The system's back key walks down the screen stack; at the bottom screen it sends the app to the
 * background rather than closing it, so the socket (the only way messages arrive) stays up. Where
 * the system cannot do that the app exits as usual. The app coming to the front or going to the
 * back runs the app's show and hide.
 */
export async function listenAppEvents(port: AppPort, on: AppEventHandlers): Promise<void> {
  await port.addListener('backButton', () => {
    if (!on.backKey()) void port.minimizeApp().catch(() => port.exitApp())
  })
  await port.addListener('appStateChange', (state) => (state.isActive ? on.onShow() : on.onHide()))
}
