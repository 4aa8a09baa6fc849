import type { AppContext } from './context'
import type { onboardingScreen } from '../views/Onboarding/onboarding'
import type { homeScreen } from '../views/Home/home'
import type { searchScreen } from '../views/Search/search'
import type { detailScreen } from '../views/Detail/detail'
import type { loginClientScreen } from '../views/LoginClient/loginClient'
import type { registerScreen } from '../views/Register/register'
import type { checkCodeClientScreen } from '../views/CheckCodeClient/checkCodeClient'
import type { activeNotificationScreen } from '../views/ActiveNotification/activeNotification'
import type { findPharmacyScreen } from '../views/FindPharmacy/findPharmacy'
import type { findMedecineScreen } from '../views/FindMedecine/findMedecine'
import type { findMedecineInboxScreen } from '../views/FindMedecineInbox/findMedecineInbox'
import type { findMedecineRequestScreen } from '../views/FindMedecineRequest/findMedecineRequest'
import type { findMedecineClickCollectScreen } from '../views/FindMedecineClickCollect/findMedecineClickCollect'
import type { findMedecineListScreen } from '../views/FindMedecineList/findMedecineList'
import type { findMedecineFillScreen } from '../views/FindMedecineFill/findMedecineFill'
import type { findMedecineCheckoutScreen } from '../views/FindMedecineCheckout/findMedecineCheckout'
import type { findMedecineInfoScreen } from '../views/FindMedecineInfo/findMedecineInfo'
import type { notificationsScreen } from '../views/Notifications/notifications'
import type { accountScreen } from '../views/Account/account'
import type { accountUpdateScreen } from '../views/AccountUpdate/accountUpdate'
import type { accountDeleteScreen } from '../views/AccountDelete/accountDelete'
import type { accountNotificationScreen } from '../views/AccountNotification/accountNotification'
import type { findMedecineHowScreen } from '../views/FindMedecineHow/findMedecineHow'
import type { findMedecineHowPictureScreen } from '../views/FindMedecineHowPicture/findMedecineHowPicture'
import type { clickCollectScreen } from '../views/ClickCollect/clickCollect'
import type { ticketsScreen } from '../views/Tickets/tickets'
import type { referalScreen } from '../views/Referal/referal'
import type { reviewScreen } from '../views/Review/review'
import type { paymentScreen } from '../views/Payment/payment'
import type { billingScreen } from '../views/Billing/billing'
import type { pricingScreen } from '../views/Pricing/pricing'
import type { findMedecineOrdonnanceScreen } from '../views/FindMedecineOrdonnance/findMedecineOrdonnance'
import type { remindersScreen } from '../views/Reminders/reminders'

/**
 * Every path of the app with the model its screen is made of. A screen's navigation properties are the
 * second parameter of its model, so `router.push` is checked against what the screen reads, and a view's
 * `useScreen` takes only a model listed here. Type-only: no screen's code comes with this module.
 */
export interface Screens {
  '/onboarding': typeof onboardingScreen
  '/home': typeof homeScreen
  '/search': typeof searchScreen
  '/detail': typeof detailScreen
  '/login-client': typeof loginClientScreen
  '/register': typeof registerScreen
  '/check-code-client': typeof checkCodeClientScreen
  '/active-notification': typeof activeNotificationScreen
  '/find-pharmacy': typeof findPharmacyScreen
  '/find-medecine': typeof findMedecineScreen
  '/find-medecine-inbox': typeof findMedecineInboxScreen
  '/find-medecine-request': typeof findMedecineRequestScreen
  '/find-medecine-click-collect': typeof findMedecineClickCollectScreen
  '/find-medecine-list': typeof findMedecineListScreen
  '/find-medecine-fill': typeof findMedecineFillScreen
  '/find-medecine-checkout': typeof findMedecineCheckoutScreen
  '/find-medecine-info': typeof findMedecineInfoScreen
  '/notifications': typeof notificationsScreen
  '/account': typeof accountScreen
  '/account-update': typeof accountUpdateScreen
  '/account-delete': typeof accountDeleteScreen
  '/account-notification': typeof accountNotificationScreen
  '/find-medecine-how': typeof findMedecineHowScreen
  '/find-medecine-how-picture': typeof findMedecineHowPictureScreen
  '/click-collect': typeof clickCollectScreen
  '/tickets': typeof ticketsScreen
  '/referal': typeof referalScreen
  '/review': typeof reviewScreen
  '/payment': typeof paymentScreen
  '/billing': typeof billingScreen
  '/pricing': typeof pricingScreen
  '/find-medecine-ordonnance': typeof findMedecineOrdonnanceScreen
  '/reminders': typeof remindersScreen
}

export type Path = keyof Screens

/** A screen that reads no property takes none. */
type NoProps = Record<string, never>

type PropsOf<F> = F extends (app: AppContext, props: infer P) => unknown ? (unknown extends P ? NoProps : NonNullable<P>) : NoProps

/** The navigation properties of each path. */
export type RouteProps = { [P in Path]: PropsOf<Screens[P]> }

/** The properties argument of a navigation: optional when the screen needs none of them. */
export type PropsArg<P extends Path> = Record<never, never> extends RouteProps[P] ? [props?: RouteProps[P]] : [props: RouteProps[P]]

/** One navigation as data (a payment's outcome): a path with its own properties, among `P`. */
export type Nav<P extends Path = Path> = { [K in P]: { path: K; props?: RouteProps[K] } }[P]

/** A model that some path's view may be made of. */
export type ScreenFactory = Screens[Path]

// The paths named outside the screens' own navigation; each is written once.
export const ONBOARDING_PATH = '/onboarding' satisfies Path
export const HOME_PATH = '/home' satisfies Path
export const LOGIN_PATH = '/login-client' satisfies Path
export const CODE_PATH = '/check-code-client' satisfies Path
export const INBOX_PATH = '/find-medecine-inbox' satisfies Path
export const ORDER_PATH = '/find-medecine-click-collect' satisfies Path
export const ORDONNANCE_PATH = '/find-medecine-ordonnance' satisfies Path
export const NOTIFICATIONS_PATH = '/notifications' satisfies Path
export const PAYMENT_PATH = '/payment' satisfies Path

/** A path whose screen needs no property, so that a menu or a bar can open it by its path alone. */
export type BarePath = { [P in Path]: Record<never, never> extends RouteProps[P] ? P : never }[Path]
