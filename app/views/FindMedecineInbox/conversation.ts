/**
 * The messages of one conversation, owned in one place: a map by `_id` and the order drawn from it (by
 * `createdAt`, then `_id`). A message that arrives twice (a poll and a push, a send and its echo) shows
 * once, a late reply takes its place instead of removing newer ones, and a message the person sends shows
 * at once under a local id until the backend's record replaces it, or stays marked when the send fails.
 * The list is one frozen array in a shallowRef, replaced whole: a 1,000-message chat never gets deep proxies.
 */
import { shallowRef, type ShallowRef } from 'vue'
import type { Message } from '../../../protocol/records'

export type Kind = 'payment-item' | 'status-update' | 'request-item' | 'me-picture' | 'me-text' | 'agent-text'

export interface ChatMessage extends Message {
  type: Kind
  /** Shown before the backend has it: sending, waiting for the network, or `failed`. */
  local?: 'sending' | 'waiting' | 'failed'
}

/** The display kind, by the first rule that applies. */
export function kindOf(m: Message): Kind {
  if (m.isPaymentUpdate) return 'payment-item'
  if (m.isStatusUpdate) return 'status-update'
  if (m.isRequestUpdate) return 'request-item'
  if (m.owner === 'client') return m.picture ? 'me-picture' : 'me-text'
  return 'agent-text'
}

const LOCAL_PREFIX = 'local-'
export const isLocalId = (id: string) => id.startsWith(LOCAL_PREFIX)

const timeOf = (m: Message) => {
  const t = m.createdAt ? Date.parse(m.createdAt) : NaN
  return Number.isNaN(t) ? 0 : t
}
function byTime(a: ChatMessage, b: ChatMessage): number {
  return timeOf(a) - timeOf(b) || (a._id < b._id ? -1 : a._id > b._id ? 1 : 0)
}

export interface Conversation {
  readonly messages: ShallowRef<readonly ChatMessage[]>
  /**
   * Takes the backend's records; the agents' ones are marked read at `now` (the person is reading them).
   * Gives those it had never seen.
   */
  merge(records: readonly Message[], now: string): ChatMessage[]
  /** A message being sent, shown at once; gives its local id. */
  addLocal(fields: Pick<Message, 'content' | 'picture' | 'client' | 'request'>, now: string): string
  /** The send went through: the local copy gives way to the backend's record (when the reply has it). */
  confirm(localId: string, record?: Message): void
  fail(localId: string): void
  /** Kept until the network is back. */
  wait(localId: string): void
  has(id: string): boolean
  /** Marks a failed or waiting message as sending again and gives it back, or nothing when it is not failed. */
  retry(localId: string): ChatMessage | undefined
  /** The other side read the person's messages. */
  markClientRead(now: string): void
  clear(): void
}

export function createConversation(): Conversation {
  const byId = new Map<string, ChatMessage>()
  const messages = shallowRef<readonly ChatMessage[]>(Object.freeze([]))
  let lastLocal = 0

  const publish = () => {
    messages.value = Object.freeze([...byId.values()].sort(byTime))
  }

  return {
    messages,

    merge(records, now) {
      let changed = false
      const fresh: ChatMessage[] = []
      for (const record of records) {
        if (!record || typeof record._id !== 'string') continue
        const known = byId.get(record._id)
        const m: ChatMessage = { ...record, type: kindOf(record) }
        if (m.owner === 'agent' && !m.read) Object.assign(m, { read: true, readDate: now })
        // Read stays read: a reply that left before the read mark must not turn the ticks back.
        if (known?.read && !m.read) Object.assign(m, { read: true, readDate: known.readDate })
        if (!known && m.owner === 'client') {
          // The echo of a message still shown as sending: the same text (or picture) takes its place. One
          // waiting or failed is not taken for it: whether the backend has that one is the outbox's to say.
          for (const [id, l] of byId) {
            if (l.local !== 'sending' || l.content !== m.content || !!l.picture !== !!m.picture) continue
            byId.delete(id)
            break
          }
        }
        if (!known) fresh.push(m)
        byId.set(m._id, m)
        changed = true
      }
      if (changed) publish()
      return fresh
    },

    addLocal(fields, now) {
      const id = `${LOCAL_PREFIX}${++lastLocal}`
      const m: ChatMessage = { ...fields, _id: id, owner: 'client', createdAt: now, read: false, local: 'sending', type: 'me-text' }
      m.type = kindOf(m)
      byId.set(id, m)
      publish()
      return id
    },

    confirm(localId, record) {
      byId.delete(localId)
      if (record && typeof record._id === 'string') byId.set(record._id, { ...record, type: kindOf(record) })
      publish()
    },

    fail(localId) {
      const m = byId.get(localId)
      if (!m) return
      byId.set(localId, { ...m, local: 'failed' })
      publish()
    },

    wait(localId) {
      const m = byId.get(localId)
      if (!m) return
      byId.set(localId, { ...m, local: 'waiting' })
      publish()
    },

    has: (id) => byId.has(id),

    retry(localId) {
      const m = byId.get(localId)
      if (m?.local !== 'failed' && m?.local !== 'waiting') return undefined
      const again: ChatMessage = { ...m, local: 'sending' }
      byId.set(localId, again)
      publish()
      return again
    },

    markClientRead(now) {
      let changed = false
      for (const [id, m] of byId) {
        if (m.owner === 'client' && !m.local && !m.read) {
          byId.set(id, { ...m, read: true, readDate: now })
          changed = true
        }
      }
      if (changed) publish()
    },

    clear() {
      byId.clear()
      publish()
    },
  }
}
