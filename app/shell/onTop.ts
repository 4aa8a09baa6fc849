// Guards for the taps that land while the frame changes screens.

/**
 * Whether a screen is the top of the frame, kept by its `shown` and `left` hooks: a second tap that
 * lands once another screen covers it, or once the one below is back on top, goes no further.
 *
 *   const top = onTopGuard()
 *   const model = { shown: top.shown, left: top.left, back() { if (top.onTop) app.router.back() } }
 */
export function onTopGuard() {
  let onTop = true
  return {
    shown: () => {
      onTop = true
    },
    left: () => {
      onTop = false
    },
    get onTop() {
      return onTop
    },
  }
}

/**
 * One way out per visit: a second tap that lands before the next screen covers this one (a double tap, a tap
 * during the fade) opens nothing more. Coming back to the screen allows the next one.
 */
export function leaveOnce() {
  let here = true
  return {
    shown() {
      here = true
    },
    go(open: () => void) {
      if (!here) return
      here = false
      open()
    },
  }
}
