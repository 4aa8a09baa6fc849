import type { Component } from 'vue'
// A new user's first screen comes with the entry: as a chunk of its own, a first start over a slow network
// waited for it (its script, its button's and both stylesheets) behind the browser's six connections.
import Onboarding from './views/Onboarding/Onboarding.vue'

export interface Route {
  path: string
  /** What analytics receives as the page view. */
  name: string
  /** Lazy, so each screen is its own chunk. */
  load: () => Promise<{ default: Component }>
}

export const ROUTES: readonly Route[] = [
  { path: '/onboarding', name: 'Onboarding', load: async () => ({ default: Onboarding }) },
  { path: '/home', name: 'Accueil', load: () => import('./views/Home/Home.vue') },
  { path: '/search', name: 'Recherche', load: () => import('./views/Search/Search.vue') },
  { path: '/detail', name: 'Pharmacie Détail', load: () => import('./views/Detail/Detail.vue') },
  { path: '/login-client', name: 'ConnexionClient', load: () => import('./views/LoginClient/LoginClient.vue') },
  { path: '/register', name: 'Register', load: () => import('./views/Register/Register.vue') },
  { path: '/check-code-client', name: 'Check code client', load: () => import('./views/CheckCodeClient/CheckCodeClient.vue') },
  { path: '/active-notification', name: 'ActiveNotification', load: () => import('./views/ActiveNotification/ActiveNotification.vue') },
  { path: '/find-pharmacy', name: 'FindPharmacy', load: () => import('./views/FindPharmacy/FindPharmacy.vue') },
  { path: '/find-medecine', name: 'FindMedecine', load: () => import('./views/FindMedecine/FindMedecine.vue') },
  { path: '/find-medecine-inbox', name: 'FindMedecineInbox', load: () => import('./views/FindMedecineInbox/FindMedecineInbox.vue') },
  { path: '/find-medecine-request', name: 'FindMedecineRequest', load: () => import('./views/FindMedecineRequest/FindMedecineRequest.vue') },
  { path: '/find-medecine-click-collect', name: 'FindMedecineClickCollect', load: () => import('./views/FindMedecineClickCollect/FindMedecineClickCollect.vue') },
  { path: '/find-medecine-list', name: 'FindMedecineList', load: () => import('./views/FindMedecineList/FindMedecineList.vue') },
  { path: '/find-medecine-fill', name: 'FindMedecineFill', load: () => import('./views/FindMedecineFill/FindMedecineFill.vue') },
  { path: '/find-medecine-checkout', name: 'FindMedecineCheckout', load: () => import('./views/FindMedecineCheckout/FindMedecineCheckout.vue') },
  { path: '/find-medecine-info', name: 'FindMedecineInfo', load: () => import('./views/FindMedecineInfo/FindMedecineInfo.vue') },
  { path: '/notifications', name: 'Notifications', load: () => import('./views/Notifications/Notifications.vue') },
  { path: '/account', name: 'Account', load: () => import('./views/Account/Account.vue') },
  { path: '/account-update', name: 'AccountUpdate', load: () => import('./views/AccountUpdate/AccountUpdate.vue') },
  { path: '/account-delete', name: 'AccountDelete', load: () => import('./views/AccountDelete/AccountDelete.vue') },
  { path: '/account-notification', name: 'AccountNotification', load: () => import('./views/AccountNotification/AccountNotification.vue') },
  { path: '/find-medecine-how', name: 'FindMedecineHow', load: () => import('./views/FindMedecineHow/FindMedecineHow.vue') },
  { path: '/find-medecine-how-picture', name: 'FindMedecineHowPicture', load: () => import('./views/FindMedecineHowPicture/FindMedecineHowPicture.vue') },
  { path: '/click-collect', name: 'ClickCollect', load: () => import('./views/ClickCollect/ClickCollect.vue') },
  { path: '/tickets', name: 'Tickets', load: () => import('./views/Tickets/Tickets.vue') },
  { path: '/referal', name: 'Referal', load: () => import('./views/Referal/Referal.vue') },
  { path: '/review', name: 'Review', load: () => import('./views/Review/Review.vue') },
  { path: '/payment', name: 'Payment', load: () => import('./views/Payment/Payment.vue') },
  { path: '/billing', name: 'Billing', load: () => import('./views/Billing/Billing.vue') },
  { path: '/pricing', name: 'Pricing', load: () => import('./views/Pricing/Pricing.vue') },
  { path: '/find-medecine-ordonnance', name: 'FindMedecineOrdonnance', load: () => import('./views/FindMedecineOrdonnance/FindMedecineOrdonnance.vue') },
]

export const HOME_PATH = '/home'
export const ONBOARDING_PATH = '/onboarding'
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
