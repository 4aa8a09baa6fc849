export interface NotifierEvent {
  eventName: string
  object: Record<string, unknown>
}

export type Listener = (e: NotifierEvent) => void

/** The in-process event bus through which push messages and background fetches reach the screens. */
export interface Notifier {
  on(event: string, listener: Listener): void
  /** Without a listener, removes every listener of that event. */
  off(event: string, listener?: Listener): void
  emit(event: string, object?: Record<string, unknown>): void
}

/** Hands an error to the uncaught-error path (crash reports) without breaking the caller's loop. */
export function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error
  })
}

/** A listener that throws is reported through `onError` and does not keep the others from hearing the event. */
export function createNotifier(onError: (e: unknown) => void = rethrowLater): Notifier {
  const listeners = new Map<string, Listener[]>()
  return {
    on(event, listener) {
      const list = listeners.get(event)
      if (list) list.push(listener)
      else listeners.set(event, [listener])
    },
    off(event, listener) {
      if (!listener) {
        listeners.delete(event)
        return
      }
      const list = listeners.get(event)
      if (!list) return
      const i = list.indexOf(listener)
      if (i >= 0) list.splice(i, 1)
      if (list.length === 0) listeners.delete(event)
    },
    emit(event, object = {}) {
      const list = listeners.get(event)
      if (!list) return
      // A copy: a listener may remove itself (the payment screen does) while we go through them.
      for (const listener of [...list]) {
        try {
          listener({ eventName: event, object })
        } catch (e) {
          onError(e)
        }
      }
    },
  }
}
