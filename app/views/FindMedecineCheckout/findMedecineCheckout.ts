import type { AppContext } from '../../shell/context'
import { requestCheckout, type CheckoutProps } from '../../components/request/checkout'

/** The request priced, paid with tickets or sent on to the payment. */
export const findMedecineCheckoutScreen = (app: AppContext, props: CheckoutProps = {}) => requestCheckout(app, props, 'checkout')
