/**
 * The app-wide display formatters and small helpers that the entry carries. Everything here but
 * getUser/hideKeyboard is pure. The date and icon formatters are in formatters.ts, loaded with the screens.
 */
import type { Client } from '../../protocol/records'
import type { Platform } from '../platform/types'
import type { Store } from '../data/store'
import { StoreKey } from '../data/keys'

export type DateInput = string | number | Date | undefined | null

type Formatters = typeof import('./formatters')
let loaded: Formatters | undefined
let loading: Promise<Formatters> | undefined

/**
 * Loads the date and icon formatters (formatters.ts), once. Every screen but onboarding waits for them
 * beside its own chunk (routes.ts), so a screen's model and view find them loaded. A failed load (the
 * network lost on a first start) is tried again by the next screen.
 */
export function loadFormatters(): Promise<Formatters> {
  loading ??= import('./formatters').then(
    (m) => (loaded = m),
    (e: unknown) => {
      loading = undefined
      throw e
    },
  )
  return loading
}

/** The loaded formatters; a call before any screen but onboarding has loaded is a fault of the caller's. */
export function formatters(): Formatters {
  if (!loaded) throw new Error('The date and icon formatters are not loaded yet (loadFormatters)')
  return loaded
}

/** Thousands grouped by spaces, then one space: 12500 → "12 500 " (screens append "F CFA"). */
export function pricify(amount: number | string | undefined | null): string {
  if (amount === undefined || amount === null || amount === '' || amount === 0) return '0 '
  if (typeof amount === 'number' && !Number.isFinite(amount)) return '0 '
  const text = String(amount)
  // Only the integer part is grouped: a stray decimal amount keeps its fraction as it is.
  const dot = text.indexOf('.')
  const int = dot < 0 ? text : text.slice(0, dot)
  const rest = dot < 0 ? '' : text.slice(dot)
  return int.replace(/\B(?=(\d{3})+(?!\d))/g, ' ') + rest + ' '
}

/**
 * A count with a leading "0" below 10: 5 → "05", 12 → "12". Counts some screens show as a bare "0" pass
 * `{ zero: '0' }`. A text that is not a whole number is given back unchanged; an absent count gives "".
 */
export function twoDigits(n: number | string | undefined | null, options: { zero?: string } = {}): string {
  if (n === undefined || n === null) return ''
  const value = typeof n === 'number' ? n : /^\d+$/.test(n.trim()) ? Number(n.trim()) : NaN
  if (!Number.isInteger(value) || value < 0) return String(n)
  if (value === 0 && options.zero !== undefined) return options.zero
  return value < 10 ? `0${value}` : String(value)
}

/** A Beninese number as a person reads it: "+229 96 11 22 33"; anything but 8 digits after the prefix as it is. */
export function prettyPhone(digits: string | undefined): string {
  const d = (digits ?? '').trim()
  return /^\d{8}$/.test(d) ? `+229 ${d.replace(/(\d{2})(?=\d)/g, '$1 ')}` : `+229 ${d}`.trimEnd()
}

/** The stored client record ("user"), or an empty record when it is absent or does not decode. */
export function getUser(store: Store): Partial<Client> {
  const user = store.getJSON<unknown>(StoreKey.user)
  return user !== null && typeof user === 'object' && !Array.isArray(user) ? (user as Partial<Client>) : {}
}

/** Dismisses the on-screen keyboard; never fails its caller. */
export function hideKeyboard(platform: Platform): void {
  try {
    platform.display.hideKeyboard()
  } catch {
    // No keyboard to hide (or no native side): nothing to do.
  }
}
