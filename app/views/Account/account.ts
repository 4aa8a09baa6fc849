/**
 * The account section: a menu to the client's screens, the legal pages, the support chat, sharing the app
 * and sign-out. On opening it refreshes the client's record; a refused token signs the client out at once.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../shell/context'
import type { BarePath } from '../../shell/paths'
import { onTopGuard } from '../../shell/onTop'
import { accountType, askSignOut, fetchProfile, signOut } from '../../data/session'

export const LOGOUT_QUESTION = 'Veux-tu vraiment te déconnecter ?'

export interface MenuEntry {
  label: string
  /** A screen to push, or an action of the model. */
  to?: BarePath
  action?: 'cgs' | 'privacy' | 'logout'
  warning?: boolean
}

export const MENU: readonly MenuEntry[] = Object.freeze([
  { label: 'Gagner des tickets gratuits', to: '/tickets' },
  { label: 'À propos de la tarification', to: '/pricing' },
  { label: 'Mes informations de paiement', to: '/billing' },
  { label: 'Mes informations personnelles', to: '/account-update' },
  { label: 'Mes rappels', to: '/reminders' },
  { label: 'Réglages notifications', to: '/account-notification' },
  { label: 'Conditions générales de service', action: 'cgs' },
  { label: 'Politique de confidentialité', action: 'privacy' },
  { label: 'Déconnexion', action: 'logout', warning: true },
])

export function accountScreen(app: AppContext) {
  const { zeData, platform } = app
  const state = reactive({
    user: app.getUser(),
    type: accountType(app),
    // Read once, from what the data service holds now.
    supportNumber: zeData.getSettings('support-number'),
    recommandationText: zeData.getSettings('recommandation_text'),
    cgs_link: zeData.getSettings('cgs_link'),
    pc_link: zeData.getSettings('pc_link'),
  })
  // A sign-out already under way (its dialog open, or done) is not started twice by a double tap.
  let signingOut = false
  // A second tap that lands once another screen covers this one opens nothing more.
  const top = onTopGuard()

  function logoutnoask() {
    app.zeStats.track('deconnection')
    signOut(app, 'expired')
  }

  const model = {
    state,
    menu: MENU,
    buildVersion: `Version Build: ${app.values.appVersionDev}`,
    version: `Version ${app.values.appVersion}`,

    created() {
      return model.loadMe()
    },
    shown: top.shown,
    left: top.left,

    async loadMe() {
      const profile = await fetchProfile(app, state.type)
      if ('client' in profile) state.user = profile.client
      else if ('refused' in profile) logoutnoask()
    },

    open(entry: MenuEntry) {
      if (entry.to) {
        if (top.onTop) app.router.push(entry.to)
      }
      else if (entry.action) void model[entry.action]()
    },

    async cgs() {
      app.zeStats.track('conditions_generales_de_services')
      await platform.links.openUrl(state.cgs_link)
    },

    async privacy() {
      app.zeStats.track('politique_de_confidentialite')
      await platform.links.openUrl(state.pc_link)
    },

    async writeTo() {
      app.zeStats.track('avis_commentaire')
      await platform.links.openUrl(app.config.whatsappURL + state.supportNumber)
    },

    async shareWith() {
      app.zeStats.track('partager_sanovia')
      await platform.links.shareText(state.recommandationText)
    },

    async logout() {
      if (signingOut) return
      signingOut = true
      if (!(await askSignOut(app, LOGOUT_QUESTION, true))) signingOut = false
    },
  }
  return model
}

export type AccountScreen = ReturnType<typeof accountScreen>
