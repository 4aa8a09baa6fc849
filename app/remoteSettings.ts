import type { ZeData } from './data/zeData'

/**
 * Every remote setting the app reads. The values are the backend operator's: texts, prices, numbers,
 * addresses and phone numbers, changed at any time without a new build.
 */
export const SETTING_KEYS = [
  'proposition-valeur',
  'app-version',
  'app-version-next',
  'label_requete_vide',
  'label_home_popup_title',
  'label_home_popup_text_line_1',
  'label_home_popup_text_line_2',
  'cout_requete_normal',
  'cout_requete_garde',
  'ticket_requete_normal',
  'ticket_requete_garde',
  'cout_reel_requete_normal',
  'cout_reel_requete_garde',
  'pricing_button_payant',
  'pricing_button_free',
  'pricing_button_free_garde',
  'pricing_text_free',
  'pricing_page_title',
  'pricing_page_text',
  'pricing_page_timeframe_normal',
  'pricing_page_timeframe_garde_1',
  'pricing_page_timeframe_garde_2',
  'ordonnance_added_text',
  'recommandation_text',
  'label_completed_action',
  'label_completed_action_sad',
  'label_completed_action_bof',
  'label_completed_action_good',
  'label_canceled_action',
  'sentinelle_popup_title',
  'sentinelle_popup_text',
  'label_alert_disponibilite',
  'product_indisponible',
  'product_en_rupture',
  'popup_title_1',
  'popup_title_2',
  'popup_content_1',
  'popup_content_2',
  'popup_content_3',
  'popup_content_warning',
  'call-number',
  'support-number',
  'clickcollecttiming',
  'command_at_pharmacy_text',
  'command_ready_text',
  'command_ready_text_final',
  'payment-fees',
  'label_payment_pending_chat',
  'payment_securise_via',
  'youtube_link',
  'payment_page_pending_title',
  'payment_page_pending_text',
  'payment_page_success_title',
  'payment_page_success_text',
  'payment_page_failed_title',
  'payment_page_failed_text',
  'payment_page_check_payment',
  'payment_page_retry_payment',
  'payment_page_no_popup_found',
  'payment_page_no_popup_found_mtn',
  'payment_page_no_popup_found_moov',
  'cgs_link',
  'pc_link',
  'referal_share_text',
  'referal_info_title',
  'referal_info_text',
  'referal_register_text',
  'review_title_good',
  'review_text_good',
  'review_title_bof',
  'review_text_bof',
  'review_title_bad',
  'review_text_bad',
] as const

export type SettingKey = (typeof SETTING_KEYS)[number]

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
