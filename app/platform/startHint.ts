/**
 * Web storage's note of whether the store holds a session: the page's first script reads it at once to
 * fetch the first screen's files (home or onboarding) before the store has opened. Only a hint: a wrong
 * one costs a wasted fetch, never the screen shown.
 */
export const SIGNED_IN_HINT = 'sanovia.signedIn'

export function noteSignedIn(signedIn: boolean): void {
  try {
    localStorage.setItem(SIGNED_IN_HINT, signedIn ? '1' : '0')
  } catch {
    // Web storage refused (a private window, full): the first script reads the store instead.
  }
}
