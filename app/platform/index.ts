import type { DeviceInfo, Platform } from './types'
import type { WebPushOptions } from './webPush'
import { browserDevice } from './browserDevice'
import { createWebPlatform } from './web'

export type { Platform } from './types'

/** Capacitor's own test: its Android shell injects its bridge into the page before any script runs. */
export const isNativeShell = (win: unknown = globalThis): boolean => {
  const w = win as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } } | undefined
  return !!w?.androidBridge || !!w?.webkit?.messageHandlers?.bridge
}

async function nativeDeviceInfo(): Promise<DeviceInfo> {
  try {
    const { Device } = await import('@capacitor/device')
    const info = await Device.getInfo()
    return {
      platform: 'android',
      osName: info.operatingSystem === 'android' ? 'Android' : info.operatingSystem,
      osVersion: info.osVersion,
      manufacturer: info.manufacturer,
      model: info.model,
      apiLevel: info.androidSDKVersion,
    }
  } catch {
    return { platform: 'android', osName: 'unknown', osVersion: '', manufacturer: '', model: '' }
  }
}

/**
 * The one place that picks the device's form of every facility. The web form is in the entry (a file of its
 * own was one more request before any screen on a slow network); the native one loads as its own chunk,
 * with the Capacitor core, which the web start never fetches.
 */
export async function createPlatform(options: WebPushOptions = {}): Promise<Platform> {
  if (isNativeShell()) {
    const [device, m] = await Promise.all([nativeDeviceInfo(), import('./native')])
    return m.createNativePlatform(device)
  }
  return createWebPlatform(browserDevice(navigator.userAgent ?? '', navigator.vendor ?? ''), options)
}
