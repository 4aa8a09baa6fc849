/**
 * Shares one fetch between identical calls made together: the bars of every mounted screen ask for the
 * profile and the unread count on the same event, and one call each is enough.
 *
 * The rule: calls with the same key made in one go (before the first of them yields) share the first one's
 * fetch, its answer and its failure; its request leaves after all of them were made, so its answer is no
 * older than any of them. A call made later sends its own fetch even while that one is in flight: the server
 * may have changed since it was sent (a payment, the news a push announces), and its answer would be stale.
 * A fetch with another key takes the slot, so nothing ever joins an older, superseded fetch.
 */
export function sharedFetch<T>(): (key: string, start: () => Promise<T>) => Promise<T> {
  let open: { key: string; promise: Promise<T> } | undefined
  return (key, start) => {
    if (open?.key === key) return open.promise
    const entry = { key, promise: start() }
    open = entry
    queueMicrotask(() => {
      if (open === entry) open = undefined
    })
    return entry.promise
  }
}
