/**
 * "Mes tickets gratuits": the tickets left, the price of a request once none is left, the people registered
 * with the client's code, and the code with its share button.
 */
import { computed, reactive } from 'vue'
import type { AppContext } from '../../shell/context'
import { onTopGuard } from '../../shell/onTop'
import type { Client } from '../../../protocol/records'
import { twoDigits } from '../../lib/format'

export const CODE_PLACEHOLDER = '[code]'

/** The share text with its first "[code]" replaced by the client's code. */
export const shareTextOf = (template: string, code: string) => template.replace(CODE_PLACEHOLDER, () => code)

export function ticketsScreen(app: AppContext) {
  const { zeData } = app
  const state = reactive({
    user: app.getUser() as Partial<Client>,
    isLoading: false,
    isGarde: zeData.isGarde,
    referalShareText: zeData.getSettings('referal_share_text'),
    referalInfoTitle: zeData.getSettings('referal_info_title'),
    referalInfoText: zeData.getSettings('referal_info_text'),
    cout_requete_normal: zeData.getSettings('cout_requete_normal'),
    cout_requete_garde: zeData.getSettings('cout_requete_garde'),
  })
  let sharing = false
  // A second tap on back, landing once the screen below is back on top, goes no further.
  const top = onTopGuard()

  const tickets = computed(() => (typeof state.user.tickets === 'number' ? state.user.tickets : undefined))
  /** 05 for 5, 0 for none, 12 for 12; empty while the record has no count. */
  const ticketCount = computed(() => twoDigits(tickets.value, { zero: '0' }))
  const noTicketLeft = computed(() => tickets.value === 0)
  const priceLine = computed(
    () => `Chaque nouvelle requête te coûtera ${state.isGarde ? state.cout_requete_garde : state.cout_requete_normal} FCFA`,
  )
  const referees = computed(() => twoDigits(typeof state.user.referees === 'number' ? state.user.referees : 0, { zero: '0' }))

  const model = {
    state,
    ticketCount,
    noTicketLeft,
    priceLine,
    referees,

    async created() {
      // The screen of the counts: asked each time it opens.
      const me = await zeData.refreshMe()
      if (me) state.user = me
      state.isGarde = (await zeData.getGarde()) ?? false
      await model.readNotifications()
    },

    shown: top.shown,
    left: top.left,

    async readNotifications() {
      state.isLoading = true
      try {
        await app.http.post('/api/notification/read', { client: state.user._id, kind: 'referal' }, { auth: true })
      } catch {
        // Only the busy state ends.
      } finally {
        state.isLoading = false
      }
    },

    /** "Partager avec mes proches"; a second tap while the share sheet is open does nothing. */
    async share() {
      if (sharing) return
      sharing = true
      try {
        app.zeStats.track('partager_referal_code')
        await app.platform.links.shareText(shareTextOf(state.referalShareText, state.user.referalCode ?? ''))
      } finally {
        sharing = false
      }
    },

    back() {
      if (top.onTop) app.router.back()
    },
  }
  return model
}

export type TicketsScreen = ReturnType<typeof ticketsScreen>
