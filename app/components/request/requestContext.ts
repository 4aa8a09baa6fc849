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
