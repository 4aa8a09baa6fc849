import { leaveOnce } from '../../shell/onTop'
import type { AppContext } from '../../shell/context'
import { passOn, type RequestContext } from '../../components/request/requestContext'

/** How the medicines are given: typed names, or a photo of a prescription. */
export function findMedecineHowScreen(app: AppContext, props: RequestContext = {}) {
  const exit = leaveOnce()
  return {
    shown: exit.shown,
    writeNames() {
      exit.go(() => app.router.push('/find-medecine-fill', { ...passOn(props), type: 'write' }))
    },
    sendPicture() {
      exit.go(() => app.router.push('/find-medecine-checkout', { ...passOn(props), type: 'picture' }))
    },
    back() {
      app.router.back()
    },
  }
}
