import type { AppContext } from '../shell/context'
import type { Position, PositionOptions } from '../platform/types'

/** Shown where a screen needed the position and got none: refused, switched off, or no fix in time. */
export const POSITION_UNAVAILABLE = 'Ta position n’est pas disponible : active la localisation de ton téléphone.'

// A permission prompt left unanswered holds the browser's own time-out (it counts only once the prompt is
// answered): the screen gives up a moment after its time-out whatever happens.
const GRACE_MS = 1000

/**
 * The device's position for a screen, or undefined when there is none to have. Location refused or
 * switched off is known at once, without waiting for a fix.
 */
export async function currentPosition(app: AppContext, options: PositionOptions): Promise<Position | undefined> {
  const geo = app.platform.geolocation
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    if (!(await geo.enableLocationRequest())) return undefined
    const givingUp = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), options.timeout + GRACE_MS)
    })
    return await Promise.race([geo.getCurrentLocation(options), givingUp])
  } catch {
    return undefined
  } finally {
    clearTimeout(timer)
  }
}
