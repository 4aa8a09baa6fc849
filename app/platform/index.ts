import { Capacitor } from '@capacitor/core'
import { Device } from '@capacitor/device'
import type { DeviceInfo, Platform } from './types'
import type { WebPushOptions } from './webPush'

export type { Platform } from './types'

async function deviceInfo(native: boolean): Promise<DeviceInfo> {
  try {
    const info = await Device.getInfo()
    return {
      platform: native ? 'android' : 'web',
      osName: info.operatingSystem === 'android' ? 'Android' : info.operatingSystem,
      osVersion: info.osVersion,
      manufacturer: info.manufacturer,
      model: info.model,
      apiLevel: info.androidSDKVersion,
    }
  } catch {
    return { platform: native ? 'android' : 'web', osName: 'unknown', osVersion: '', manufacturer: '', model: '' }
  }
}

/** The one place that picks the device's form of every facility. Each form loads as its own chunk. */
export async function createPlatform(options: WebPushOptions = {}): Promise<Platform> {
  const native = Capacitor.isNativePlatform()
  const [device, form] = await Promise.all([
    deviceInfo(native),
    native
      ? import('./native').then((m) => (d: DeviceInfo) => m.createNativePlatform(d))
      : import('./web').then((m) => (d: DeviceInfo) => m.createWebPlatform(d, options)),
  ])
  return form(device)
}
