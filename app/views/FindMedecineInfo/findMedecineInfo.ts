import type { AppContext } from '../../shell/context'
import { requestCheckout, type CheckoutProps } from '../../components/request/checkout'

/** The pricing explained, with the checkout's own action (position from its properties, paid footer at 0 tickets). */
export const findMedecineInfoScreen = (app: AppContext, props: CheckoutProps = {}) => requestCheckout(app, props, 'info')
