/**
 * What the conversation shows, derived from the request last loaded and the messages: the action buttons
 * of the newest message, the order button, the pending banner and what the footer holds.
 */
import { computed, type ShallowRef } from 'vue'
import type { Message, Request } from '../../../protocol/records'
import { twoDigits } from '../../lib/format'
import type { ChatMessage } from './conversation'

export const ACTION_BUTTONS: Record<string, [string, string]> = {
  'yes-no': ['Non', 'Oui'],
  commande: ['Pas cette fois', 'Oui je commande'],
}

export type Footer = 'picture' | 'preview' | 'first-message' | 'message' | 'canceled' | 'completed' | 'none'

export interface InboxInputs {
  request: ShallowRef<Request | undefined>
  messages: ShallowRef<readonly ChatMessage[]>
  state: {
    typing: boolean
    messagesKnown: boolean
    label_completed_action_sad: string
    label_completed_action_bof: string
    label_completed_action_good: string
  }
  pictures: { uploadPicture: boolean; previewPicture?: string }
  hasRequestId: boolean
}

export function deriveInbox({ request, messages, state, pictures, hasRequestId }: InboxInputs) {
  /** The newest message, payment notices included; a failed send does not count (the question stays open). */
  const lastMessage = computed(() => {
    const list = messages.value
    for (let i = list.length - 1; i >= 0; i--) if (list[i]!.local !== 'failed') return list[i]
    return undefined
  })

  const status = computed(() => request.value?.status)
  const lastCard = computed(() => request.value?.ccCards?.at(-1))
  const hasPayment = computed(() => (request.value?.ccCards?.length ?? 0) > 0)
  const hasPay = computed(() => lastCard.value?.paymentStatus === 'success')
  const isActive = computed(() => status.value === 'processing')
  const isCompleted = computed(() => status.value === 'completed')

  // While an answer is sending, it is the newest message: the buttons go at once. A failed answer leaves
  // no bubble: the buttons come back, and they are the way to answer again.
  const actionButtons = computed(() => ACTION_BUTTONS[lastMessage.value?.templateType ?? ''])
  const hasActionBtn = computed(() => actionButtons.value !== undefined)

  /** The order button under the conversation, or "". */
  const orderButton = computed(() => {
    if (hasActionBtn.value || !hasPayment.value) return ''
    if (isActive.value) return hasPay.value ? 'Suivre ma commande' : 'Finaliser ma commande'
    if (isCompleted.value && hasPay.value) return 'Détails de ma commande'
    return ''
  })

  const showPendingBanner = computed(() => !state.typing && status.value === 'pending' && !pictures.uploadPicture)

  /** What the footer holds. */
  const footer = computed((): Footer => {
    if (pictures.uploadPicture) return 'picture'
    if (pictures.previewPicture) return 'preview'
    const s = status.value
    if (!request.value || s === 'pending' || s === 'processing') {
      // A request without any message yet starts with the list of medicines asked for.
      const first = !hasRequestId || (state.messagesKnown && messages.value.length === 0)
      return first ? 'first-message' : 'message'
    }
    if (s === 'canceled') return 'canceled'
    if (s === 'completed') return 'completed'
    return 'none'
  })

  const reviewText = computed(() => {
    const r = request.value?.review
    return r === 1 ? state.label_completed_action_sad : r === 2 ? state.label_completed_action_bof : r === 3 ? state.label_completed_action_good : ''
  })

  /** The product count of a card row, as two digits. */
  function productCount(m: Message): string {
    const r = request.value
    if (m.requestCard && r?.productCards) {
      return twoDigits(r.productCards.find((c) => c.requestCard === m.requestCard)?.products?.length ?? 0)
    }
    return twoDigits(r?.products?.length ?? 0)
  }

  return {
    lastMessage,
    status,
    lastCard,
    hasPayment,
    hasPay,
    isActive,
    isCompleted,
    actionButtons,
    hasActionBtn,
    orderButton,
    showPendingBanner,
    footer,
    reviewText,
    productCount,
  }
}
