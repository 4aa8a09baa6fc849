import type { Component } from 'vue'
import { loadFormatters } from '../lib/format'
import { HOME_PATH, type Path } from './paths'

export interface Route {
  path: Path
  /** What analytics receives as the page view. */
  name: string
  /** Lazy, so each screen is its own chunk. */
  load: () => Promise<{ default: Component }>
}

/**
 * A screen's chunk, loaded with the date and icon formatters (the context's, kept out of the entry): the
 * two download side by side, and the screen finds them ready.
 */
const screen =
  (view: () => Promise<{ default: Component }>): Route['load'] =>
  () =>
    Promise.all([view(), loadFormatters()]).then(([m]) => m)

const TABLE = [
  // A new user's first screen: its chunk and stylesheet, which the page's first script fetches beside the
  // entry when no session is stored; it needs no formatters, and a returning person's start does not carry it.
  { path: '/onboarding', name: 'Onboarding', load: () => import('../views/Onboarding/Onboarding.vue') },
  { path: '/home', name: 'Accueil', load: screen(() => import('../views/Home/Home.vue')) },
  { path: '/search', name: 'Recherche', load: screen(() => import('../views/Search/Search.vue')) },
  { path: '/detail', name: 'Pharmacie Détail', load: screen(() => import('../views/Detail/Detail.vue')) },
  { path: '/login-client', name: 'ConnexionClient', load: screen(() => import('../views/LoginClient/LoginClient.vue')) },
  { path: '/register', name: 'Register', load: screen(() => import('../views/Register/Register.vue')) },
  { path: '/check-code-client', name: 'Check code client', load: screen(() => import('../views/CheckCodeClient/CheckCodeClient.vue')) },
  { path: '/active-notification', name: 'ActiveNotification', load: screen(() => import('../views/ActiveNotification/ActiveNotification.vue')) },
  { path: '/find-pharmacy', name: 'FindPharmacy', load: screen(() => import('../views/FindPharmacy/FindPharmacy.vue')) },
  { path: '/find-medecine', name: 'FindMedecine', load: screen(() => import('../views/FindMedecine/FindMedecine.vue')) },
  { path: '/find-medecine-inbox', name: 'FindMedecineInbox', load: screen(() => import('../views/FindMedecineInbox/FindMedecineInbox.vue')) },
  { path: '/find-medecine-request', name: 'FindMedecineRequest', load: screen(() => import('../views/FindMedecineRequest/FindMedecineRequest.vue')) },
  { path: '/find-medecine-click-collect', name: 'FindMedecineClickCollect', load: screen(() => import('../views/FindMedecineClickCollect/FindMedecineClickCollect.vue')) },
  { path: '/find-medecine-list', name: 'FindMedecineList', load: screen(() => import('../views/FindMedecineList/FindMedecineList.vue')) },
  { path: '/find-medecine-fill', name: 'FindMedecineFill', load: screen(() => import('../views/FindMedecineFill/FindMedecineFill.vue')) },
  { path: '/find-medecine-checkout', name: 'FindMedecineCheckout', load: screen(() => import('../views/FindMedecineCheckout/FindMedecineCheckout.vue')) },
  { path: '/find-medecine-info', name: 'FindMedecineInfo', load: screen(() => import('../views/FindMedecineInfo/FindMedecineInfo.vue')) },
  { path: '/notifications', name: 'Notifications', load: screen(() => import('../views/Notifications/Notifications.vue')) },
  { path: '/account', name: 'Account', load: screen(() => import('../views/Account/Account.vue')) },
  { path: '/account-update', name: 'AccountUpdate', load: screen(() => import('../views/AccountUpdate/AccountUpdate.vue')) },
  { path: '/account-delete', name: 'AccountDelete', load: screen(() => import('../views/AccountDelete/AccountDelete.vue')) },
  { path: '/account-notification', name: 'AccountNotification', load: screen(() => import('../views/AccountNotification/AccountNotification.vue')) },
  { path: '/find-medecine-how', name: 'FindMedecineHow', load: screen(() => import('../views/FindMedecineHow/FindMedecineHow.vue')) },
  { path: '/find-medecine-how-picture', name: 'FindMedecineHowPicture', load: screen(() => import('../views/FindMedecineHowPicture/FindMedecineHowPicture.vue')) },
  { path: '/click-collect', name: 'ClickCollect', load: screen(() => import('../views/ClickCollect/ClickCollect.vue')) },
  { path: '/tickets', name: 'Tickets', load: screen(() => import('../views/Tickets/Tickets.vue')) },
  { path: '/referal', name: 'Referal', load: screen(() => import('../views/Referal/Referal.vue')) },
  { path: '/review', name: 'Review', load: screen(() => import('../views/Review/Review.vue')) },
  { path: '/payment', name: 'Payment', load: screen(() => import('../views/Payment/Payment.vue')) },
  { path: '/billing', name: 'Billing', load: screen(() => import('../views/Billing/Billing.vue')) },
  { path: '/pricing', name: 'Pricing', load: screen(() => import('../views/Pricing/Pricing.vue')) },
  { path: '/reminders', name: 'Reminders', load: screen(() => import('../views/Reminders/Reminders.vue')) },
  { path: '/find-medecine-ordonnance', name: 'FindMedecineOrdonnance', load: screen(() => import('../views/FindMedecineOrdonnance/FindMedecineOrdonnance.vue')) },
] as const satisfies readonly Route[]

// Every path of the route map has its screen here: a path left out is a type error.
const _everyPath: [Exclude<Path, (typeof TABLE)[number]['path']>] extends [never] ? true : never = true

export const ROUTES: readonly Route[] = TABLE

export const UNKNOWN_NAME = 'Unknown'

const find = (path: string) => ROUTES.find((r) => r.path === path)

/** The route whose screen opens for a path: the first with that path, else home. */
export function routeOf(path: string): Route {
  return find(path) ?? find(HOME_PATH)!
}

/** The screen loader for a path (home for a path outside the table). */
export function screenOf(path: string): Route['load'] {
  return routeOf(path).load
}

/** The page-view name of a path ("Unknown" outside the table). */
export function nameOf(path: string): string {
  return find(path)?.name ?? UNKNOWN_NAME
}
