/**
 * One row of the chat: a bubble, a status line or a card. A long conversation draws and drops a few rows at
 * every step of a scroll, so a row is plain elements: no component state of its own, no listener (the
 * list's one listener reads the tapped button's `data-action`, see `rowAction`).
 */
import { h, type FunctionalComponent, type VNode } from 'vue'
import type { ChatMessage } from './conversation'
import './MessageRow.css'

/** What a tap on a row's button asks for. */
export type RowAction = 'open' | 'preview' | 'retry' | 'reveal'

export interface MessageRowProps {
  message: ChatMessage
  time: string
  /** A card's count of products. */
  count: string
  /** A picture held back by the data saver: the tile's text instead of the picture. */
  tile?: string
}

const TICK_PATH = { fill: 'none', stroke: 'currentColor', 'stroke-width': '1.8', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }
/** One grey tick while unread, two green ones once read. */
const tick = (read: boolean) =>
  h('svg', { class: read ? 'tick is-read' : 'tick', viewBox: '0 0 18 12', width: '16', height: '11', role: 'img', 'aria-label': read ? 'Lu' : 'Non lu' }, [
    h('path', { d: 'M1 6.5l3.2 3.2L10.5 2.5', ...TICK_PATH }),
    read ? h('path', { d: 'M7.5 9.2l.5.5L14.5 2.5', ...TICK_PATH }) : null,
  ])

const meta = (time: string, read: boolean) => h('span', { class: 'meta' }, [`${time} `, tick(read)])

function cardTitle(m: ChatMessage): string {
  if (m.owner === 'agent') return 'Réponse à ta requête'
  return m.owner === 'client' ? 'Tu as modifié ta commande' : ''
}

function bubble(m: ChatMessage, time: string, tile: string | undefined): VNode {
  let body: VNode
  if (m.type === 'me-picture' && tile) body = h('button', { type: 'button', class: 'bubble__tile', 'data-action': 'reveal' }, tile)
  else if (m.type === 'me-picture') {
    // Lazy before the address: the picture must not start loading while the row is still off screen.
    const img = h('img', { loading: 'lazy', decoding: 'async', src: m.picture, alt: '' })
    body = h('button', { type: 'button', class: 'bubble__picture', 'aria-label': 'Voir la photo', 'data-action': 'preview' }, [img])
  } else body = h('p', { class: 'bubble__text' }, m.content)
  const state =
    m.local === 'sending'
      ? h('span', { class: 'meta' }, 'Envoi…')
      : m.local === 'waiting'
        ? h('span', { class: 'meta' }, 'En attente de réseau')
        : m.local
          ? h('span', { class: 'meta' }, `${time} `)
          : meta(time, !!m.read)
  const failed = m.local === 'failed'
  return h('div', { class: failed ? 'bubble is-failed' : 'bubble' }, [
    body,
    state,
    failed ? h('button', { type: 'button', class: 'bubble__retry', 'data-action': 'retry' }, 'Non envoyé · Réessayer') : null,
  ])
}

export function messageRow({ message: m, time, count, tile }: MessageRowProps): VNode {
  const mine = m.type === 'me-text' || m.type === 'me-picture'
  let inner: VNode
  if (m.type === 'status-update') inner = h('div', { class: 'status' }, [h('span', { class: 'status__text' }, m.content), meta(time, !!m.read)])
  else if (m.type === 'request-item') {
    const title = cardTitle(m)
    inner = h('button', { type: 'button', class: `card card--${m.owner}`, 'data-action': 'open' }, [
      title ? h('span', { class: 'card__title' }, title) : null,
      h('span', { class: 'card__count' }, `${count} produit(s)`),
      h('span', { class: 'card__open' }, 'Clique pour ouvrir'),
      meta(time, !!m.read),
    ])
  } else inner = bubble(m, time, tile)
  return h('div', { class: mine ? `row row--${m.type} row--mine` : `row row--${m.type}`, 'data-message': m._id }, [inner])
}

/** A row redrawn only when what it shows changed (the messages are replaced, never changed in place). */
export const MessageRow: FunctionalComponent<MessageRowProps> = messageRow
MessageRow.props = ['message', 'time', 'count', 'tile']

/** The message and the action of a tap in the list, if it was on a row's button. */
export function rowAction(target: EventTarget | null, messages: readonly ChatMessage[]): { action: RowAction; message: ChatMessage } | undefined {
  const button = (target as Element | null)?.closest?.('[data-action]')
  const id = button?.closest('[data-message]')?.getAttribute('data-message')
  const message = id ? messages.find((m) => m._id === id) : undefined
  return message && { action: button!.getAttribute('data-action') as RowAction, message }
}
