/*
 * Turns what the device and network plugins report into the app's own device info and network
 * types. The device info is read once while the shell is created, but the network type is asked
 * for anew on each query. Queries and change events share one mapping, so they name a network
 * alike.
 */
import type { DeviceInfo, DeviceShell, NetworkType } from '../device'

/** The parts of @capacitor/device and @capacitor/network used here. */
export interface DevicePort {
  getInfo(): Promise<{ model: string; platform: string; manufacturer: string }>
}
export interface NetworkPort {
  getStatus(): Promise<{ connected: boolean; connectionType: string }>
  addListener(event: 'networkStatusChange', listener: (s: { connected: boolean; connectionType: string }) => void): Promise<{ remove(): Promise<void> }>
}

/** The system says only "cellular", not which generation. */
export function networkTypeOfStatus(status: { connected: boolean; connectionType: string }): NetworkType {
  if (!status.connected || status.connectionType === 'none') return 'none'
  return status.connectionType === 'wifi' ? 'wifi' : 'unknown'
}

/**
 * A platform other than ios or android becomes an empty string; a manufacturer of " Acme " gives
 * vendor "Acme" and brand "acme".
 */
export function deviceInfoOfShell(info: { model: string; platform: string; manufacturer: string }): DeviceInfo {
  const vendor = info.manufacturer.trim()
  return { model: info.model.trim(), platform: info.platform === 'ios' || info.platform === 'android' ? info.platform : '', brand: vendor.toLowerCase(), vendor }
}

export async function createDeviceShell(device: DevicePort, network: NetworkPort): Promise<DeviceShell> {
  return {
    info: deviceInfoOfShell(await device.getInfo()),
    getNetworkType: async () => networkTypeOfStatus(await network.getStatus()),
    onNetworkChange(listener) {
      // The handle arrives as a promise, so the returned stop function waits for it and works even
      // when called right after subscribing.
      const handle = network.addListener('networkStatusChange', (s) => listener(networkTypeOfStatus(s)))
      return () => void handle.then((h) => h.remove())
    },
  }
}
