/**
 * The top bar of the four main sections: logo and tagline, the unread-notification bell, the section's
 * title with its busy indicator. Its counter is a copy of zeData's, refreshed by the data service's events;
 * the listeners belong to the bar and go when its screen goes (`dispose`).
 */
import { computed, effectScope, reactive, watch } from 'vue'
import type { AppContext } from '../shell/context'
import { AppEvent } from '../data/keys'
import type { Listener } from '../data/notifier'
import { NOTIFICATIONS_PATH } from '../shell/paths'

export const TAGLINE_KEY = 'proposition-valeur'

export function headerBar(app: AppContext) {
  const { zeData } = app
  const state = reactive({
    propositionValeur: '',
    unreadNotifications: 0,
  })

  const copyCount = () => {
    state.unreadNotifications = zeData.unreadNotifications
  }
  // The count moves with a new notification or a read one, which the data service knows of: this start's
  // profile stands until then.
  const onRefreshRequests: Listener = async () => {
    await zeData.currentMe()
    copyCount()
  }
  const onUserUpdate: Listener = () => copyCount()

  zeData.notifier.on(AppEvent.refreshLrequest, onRefreshRequests)
  zeData.notifier.on(AppEvent.userUpdate, onUserUpdate)
  copyCount()
  const readTagline = () => {
    state.propositionValeur = zeData.getSettings(TAGLINE_KEY)
  }
  readTagline()
  // On a first start the settings arrive after the bar is made; it takes the tagline once they do.
  const scope = effectScope(true)
  scope.run(() => watch(() => zeData.data.settings, readTagline))

  /** The bell's badge text; empty when nothing is unread. */
  const badge = computed(() => (state.unreadNotifications > 0 ? String(state.unreadNotifications) : ''))
  /** The bell's spoken name holds the badge's number, so the name a person hears matches what is shown. */
  const bellLabel = computed(() => {
    const n = state.unreadNotifications
    return n > 0 ? `Notifications : ${n} non ${n > 1 ? 'lues' : 'lue'}` : 'Notifications'
  })

  return {
    state,
    badge,
    bellLabel,
    openNotifications() {
      app.router.push(NOTIFICATIONS_PATH)
    },
    dispose() {
      zeData.notifier.off(AppEvent.refreshLrequest, onRefreshRequests)
      zeData.notifier.off(AppEvent.userUpdate, onUserUpdate)
      scope.stop()
    },
  }
}

export type HeaderBar = ReturnType<typeof headerBar>
