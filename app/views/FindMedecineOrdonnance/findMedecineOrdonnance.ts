import { reactive, shallowRef } from 'vue'
import type { AppContext } from '../../shell/context'
import type { Request } from '../../../protocol/records'
import { createPictures, pictureStateDefaults } from '../../services/pictures'
import { collectStarter } from '../../components/order/collect'
import { ORDER_PATH } from '../../shell/paths'

export interface OrdonnanceProps {
  requestId?: string
  requestCard?: string
}

export const REFUSED_TEXT = 'Ton ordonnance n’a pas été validée. Envoie une photo nette et complète de ton ordonnance pour continuer la commande.'

export function findMedecineOrdonnanceScreen(app: AppContext, props: OrdonnanceProps = {}) {
  const state = reactive({
    ...pictureStateDefaults(),
    user: app.getUser(),
    pictureUpload: true,
    isLoading: false,
    ordonnance_added_text: app.zeData.getSettings('ordonnance_added_text'),
    /** The service looked at the prescription sent from here and did not validate it. */
    refused: false,
    /** Why the order did not start; "" otherwise. */
    collectError: '',
  })
  const request = shallowRef<Request | undefined>(undefined)
  const pictures = createPictures(app, state)
  // The photo reached the conversation but the request was not marked yet: a new tap only marks it.
  let uploaded = false
  let shownNow = false

  async function loadRequest(): Promise<Request | undefined> {
    if (!props.requestId) return undefined
    try {
      const reply = await app.http.get(`/api/request/${props.requestId}`, { auth: true })
      const r = reply?.request
      return r && typeof r === 'object' ? r : undefined
    } catch {
      return undefined
    }
  }

  async function created() {
    state.isLoading = true
    const r = await loadRequest()
    state.isLoading = false
    if (!r) return
    if (r.ordonnancePending || r.ordonnanceOk) state.pictureUpload = false
    request.value = r
    if (shownNow) follow()
  }

  /** While the prescription waits for the service, the request's long poll brings its answer. */
  function follow() {
    const r = request.value
    if (!r || !props.requestId || state.pictureUpload || r.ordonnanceOk) return
    app.zeData.startRequestPolling(props.requestId, () => void refresh())
  }

  async function refresh() {
    const r = await loadRequest()
    if (!r) return
    request.value = r
    if (r.ordonnanceOk) {
      app.zeData.stopRequestPolling()
      return
    }
    if (!r.ordonnancePending && !state.pictureUpload) {
      // Neither waiting nor validated any more: the service refused it.
      app.zeData.stopRequestPolling()
      state.refused = true
      state.pictureUpload = true
      uploaded = false
      pictures.dropPicture()
    }
  }

  function shown() {
    shownNow = true
    follow()
  }

  function left() {
    shownNow = false
    app.zeData.stopRequestPolling()
  }

  /** "Envoyer": the photo into the conversation, the request marked waiting, the agent's notice. */
  async function sendPrescription() {
    const id = props.requestId
    if (!id || state.isLoading || (!state.currentImage && !uploaded)) return
    if (!uploaded) {
      const reply = await pictures.savePicture(id)
      if (reply === undefined) return
      uploaded = true
    }
    state.isLoading = true
    try {
      await app.http.put(`/api/request/${id}`, { ordonnancePending: true }, { auth: true })
    } catch {
      state.isLoading = false
      return
    }
    uploaded = false
    state.refused = false
    state.pictureUpload = false
    request.value = request.value ? { ...request.value, ordonnancePending: true, ordonnanceOk: false } : request.value
    const agent = request.value?.agent?._id
    if (!agent) {
      state.isLoading = false
      if (shownNow) follow()
      return
    }
    try {
      await app.http.post(
        '/api/message/create',
        {
          client: state.user._id,
          request: id,
          isStatusUpdate: false,
          isSelfSent: true,
          owner: 'agent',
          content: state.ordonnance_added_text,
          agent,
        },
        { auth: true },
      )
      app.zeStats.track('envoi_de_message')
    } catch {
      // The photo and the mark are there; the notice is a courtesy.
    }
    state.isLoading = false
    if (shownNow) follow()
  }

  const collect = collectStarter(app, state)

  /** "Passer au paiement": one order per tap. */
  async function startCollect() {
    const r = request.value
    if (r && (await collect(r._id, props.requestCard))) app.router.push(ORDER_PATH, { requestId: r._id, requestCard: props.requestCard })
  }

  function cancel() {
    if (state.isLoading) return
    app.router.back()
  }

  return {
    state,
    request,
    created,
    shown,
    left,
    addPicture: pictures.addPicture,
    selectPicture: pictures.selectPicture,
    sendPrescription,
    startCollect,
    cancel,
  }
}

export type FindMedecineOrdonnanceScreen = ReturnType<typeof findMedecineOrdonnanceScreen>
