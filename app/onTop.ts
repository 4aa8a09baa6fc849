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
