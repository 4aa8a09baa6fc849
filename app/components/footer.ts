/**
 * The bottom bar of the four main sections: the section switcher, with the count of requests that have
 * unread messages on "Médicaments". Its listeners belong to the bar and go when its screen goes (`dispose`).
 */
import { reactive } from 'vue'
import type { AppContext } from '../shell/context'
import { AppEvent } from '../data/keys'
import type { Listener } from '../data/notifier'
import type { BarePath } from '../shell/paths'

export type Section = 'medecine' | 'pharm' | 'cc' | 'compte'

export interface FooterItem {
  name: Section
  label: string
  path: BarePath
}

export const FOOTER_ITEMS: readonly FooterItem[] = Object.freeze([
  { name: 'medecine', label: 'Médicaments', path: '/home' },
  { name: 'pharm', label: 'Pharmacies', path: '/find-pharmacy' },
  { name: 'cc', label: 'Click n’ Collect', path: '/click-collect' },
  { name: 'compte', label: 'Mon compte', path: '/account' },
])

/** `active` is read at each tap, so a view can pass its prop as it stands. */
export function footerBar(app: AppContext, active: () => Section) {
  const { zeData } = app
  const state = reactive({ medecineCount: 0 })

  const copyCount = () => {
    state.medecineCount = zeData.unreadRequests
  }
  const onRefreshRequests: Listener = async () => {
    await zeData.getRemoteUnreadRequests()
    copyCount()
  }
  const onFooterRefresh: Listener = () => copyCount()

  zeData.notifier.on(AppEvent.refreshLrequest, onRefreshRequests)
  zeData.notifier.on(AppEvent.footerRefresh, onFooterRefresh)
  copyCount()

  /** The badge of an item; empty when it has none. */
  const badgeOf = (item: Section): string =>
    item === 'medecine' && state.medecineCount > 0 ? String(state.medecineCount) : ''

  return {
    state,
    items: FOOTER_ITEMS,
    isActive: (item: Section) => item === active(),
    badgeOf,
    /** Tapping the current section does nothing (no navigation, no page view). */
    select(item: Section) {
      if (item === active()) return
      const target = FOOTER_ITEMS.find((i) => i.name === item)
      if (target) app.router.push(target.path)
    },
    dispose() {
      zeData.notifier.off(AppEvent.refreshLrequest, onRefreshRequests)
      zeData.notifier.off(AppEvent.footerRefresh, onFooterRefresh)
    },
  }
}

export type FooterBar = ReturnType<typeof footerBar>
