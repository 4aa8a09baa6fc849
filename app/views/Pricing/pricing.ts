import type { AppContext } from '../../shell/context'
import { PRICING_PAGE_KEYS, type PricingTexts } from '../../components/request/priceCards'
import { leaveOnce } from '../../shell/onTop'

/** What one request costs, normal and on duty; its texts are read once, when it opens. */
export function pricingScreen(app: AppContext) {
  const settings = Object.fromEntries(PRICING_PAGE_KEYS.map((k) => [k, app.zeData.getSettings(k)])) as PricingTexts
  const exit = leaveOnce()
  return {
    settings,
    shown: exit.shown,
    findMedecine: () => exit.go(() => app.router.push('/find-medecine')),
    back: () => app.router.back(),
  }
}
