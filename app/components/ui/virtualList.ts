/** What a VirtualList's owner may ask of it (through a template ref). */
export interface VirtualListApi {
  /** Scrolls to the first row (animated with `smooth`); the list does not hold its place on the way. */
  scrollToStart(smooth?: boolean): void
  scrollToEnd(smooth?: boolean): void
}
