import type { ZeData } from '../data/zeData'
import type { SettingKey } from '../../protocol/settings'

export { SETTING_KEYS, type SettingKey } from '../../protocol/settings'

/** The whole number at the start of a setting's text: "500" → 500, "30 min" → 30, "" → undefined. */
export function leadingNumber(text: string | null | undefined): number | undefined {
  const match = /^\s*([+-]?\d+)/.exec(text ?? '')
  return match ? Number(match[1]) : undefined
}

/** A setting read as a number (absent when its text does not start with one). */
export function settingNumber(zeData: Pick<ZeData, 'getSettings'>, key: SettingKey): number | undefined {
  return leadingNumber(zeData.getSettings(key))
}

/** Replaces the first occurrence of `placeholder` only; the value is taken literally (a "$" stays a "$"). */
export function replaceOnce(text: string, placeholder: string, value: string | number): string {
  return text.replace(placeholder, () => String(value))
}

/**
 * The out-of-date rule: with both versions set, an app that is neither the current nor the next accepted
 * version must be updated. With either one empty, nothing is checked.
 */
export function isOutOfDate(appVersion: string, current: string, next: string): boolean {
  if (!current || !next) return false
  return appVersion !== current && appVersion !== next
}

/** The service fee of an amount at a percentage setting ("3" → 3 %), rounded up to the franc. */
export function serviceFee(amount: number, percentText: string): number | undefined {
  const percent = leadingNumber(percentText)
  return percent === undefined ? undefined : Math.ceil((amount * percent) / 100)
}
