import { leaveOnce } from '../../onTop'
import type { AppContext } from '../../context'

/** The request context that travels from screen to screen until the checkout sends it. */
export interface RequestContext {
  position?: { latitude?: number; longitude?: number }
  /** "pharmacy", "location", "pharmacy-one" or "pharmacy-cc". */
  source?: string
  /** The zone named by the person (source "location"); "" for their own position. */
  query?: string
  /** The one pharmacy addressed (source "pharmacy-one"). */
  clientPharmacy?: string
  type?: 'write' | 'picture'
}

/** Only the properties that were given: an absent one stays absent down the path. */
export function passOn(props: RequestContext): RequestContext {
  const context: RequestContext = {}
  for (const key of ['position', 'query', 'clientPharmacy', 'source'] as const) {
    if (props[key] !== undefined) (context as Record<string, unknown>)[key] = props[key]
  }
  return context
}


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
