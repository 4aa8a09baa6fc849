import type { DeviceInfo, Platform } from './types'
import type { WebPushOptions } from './webPush'
import { browserDevice } from './browserDevice'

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
 * The one place that picks the device's form of every facility. Each form loads as its own chunk; the
 * Capacitor core comes with the native one only.
 */
export async function createPlatform(options: WebPushOptions = {}): Promise<Platform> {
  if (isNativeShell()) {
    const [device, m] = await Promise.all([nativeDeviceInfo(), import('./native')])
    return m.createNativePlatform(device)
  }
  const m = await import('./web')
  return m.createWebPlatform(browserDevice(navigator.userAgent ?? '', navigator.vendor ?? ''), options)
}
