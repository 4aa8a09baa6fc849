import type { DeviceInfo } from './types'

/**
 * What the browser says of the phone, read from its user agent as Capacitor's device plugin reads it on
 * the web, without the plugin: its core would be the start's largest download after Vue.
 */
export function browserDevice(ua: string, vendor = ''): DeviceInfo {
  const fields = ua.substring(ua.indexOf('(') + 1, ua.indexOf(ua.includes(') Gecko') ? ') Gecko' : ') AppleWebKit'))
  const parts = fields.split('; ')
  let model = ''
  let osVersion = ''
  if (ua.includes('Android')) {
    model = (fields.replace('; wv', '').split('; ').pop() ?? '').split(' Build')[0] ?? ''
    osVersion = parts[1] ?? ''
  } else {
    model = parts[0] ?? ''
    osVersion = ua.includes('Windows') ? fields : (parts.at(-1)?.replace(' like Mac OS X', '').split(' ').at(-1) ?? '').replace(/_/g, '.')
  }
  const os = /android/i.test(ua) ? 'Android' : /iPad|iPhone|iPod/.test(ua) ? 'ios' : /Win/.test(ua) ? 'windows' : /Mac/i.test(ua) ? 'mac' : 'unknown'
  return { platform: 'web', osName: os, osVersion, manufacturer: vendor, model }
}
