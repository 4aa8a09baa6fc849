/**
 * Forms whose layout follows the keyboard (a title that shrinks while a field has the focus) lose taps:
 * the field blurs on the press, the layout moves, and the release lands elsewhere. Their controls keep the
 * focus on the press and let it go once the tap has been delivered.
 */
export const keepFocus = (event: Event) => event.preventDefault()

export function releaseFocus() {
  const active = document.activeElement
  if (active instanceof HTMLElement) active.blur()
}

/** A kept-focus control's tap: the focus goes first, then the action runs. */
export function tapReleasing(action: () => unknown) {
  releaseFocus()
  action()
}
