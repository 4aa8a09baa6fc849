/**
 * Whether the app has the network, as the device says it and as calls find it: the device's word can lag,
 * so a call that got no answer counts as offline and the next one that succeeds as back. Those waiting for
 * the network hear when it is back.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../shell/context'
import { HttpError } from '../../api/http'

export interface NetworkState {
  readonly state: { offline: boolean }
  /** A call got an answer. */
  reached(): void
  /** A call got none. */
  lost(): void
  /** Called each time the network comes back; gives the way to stop listening. */
  onBack(handler: () => void): () => void
}

/** A failure that may mean the request never left, or that its reply was lost on the way back. */
export const noAnswer = (e: unknown): boolean => e instanceof HttpError && (e.kind === 'network' || e.kind === 'timeout')

const states = new WeakMap<AppContext, NetworkState>()

export function networkState(app: AppContext): NetworkState {
  const known = states.get(app)
  if (known) return known
  const state = reactive({ offline: !app.platform.network.online() })
  const handlers = new Set<() => void>()
  const back = () => {
    if (!state.offline) return
    state.offline = false
    for (const h of [...handlers]) h()
  }
  app.platform.network.onChange((online) => (online ? back() : (state.offline = true)))
  const net: NetworkState = {
    state,
    reached: back,
    lost: () => void (state.offline = true),
    onBack(handler) {
      handlers.add(handler)
      return () => handlers.delete(handler)
    },
  }
  states.set(app, net)
  return net
}
