/**
 * Usage analytics. Four sinks: the Amplitude HTTP API and the backend's event endpoint (event names), and
 * Firebase Analytics and Facebook app events through the platform (slugs). Everything is fire-and-forget:
 * nothing is awaited and no failure reaches the caller.
 */
import type { AppContext } from '../shell/context'
import { isRecord } from '../../protocol/decode'
import { StoreKey } from '../data/keys'

export type EventProps = Record<string, string | number | boolean>

export interface TrackedEvent {
  /** The event's name ("Envoi de message"), what the HTTP sinks receive as the event type. */
  event: string
  props?: EventProps
}

export interface ZeStats {
  /** Reports the table's event for `slug` to every sink; an unknown slug reaches none. */
  track(slug: EventSlug, props?: EventProps): void
  /** The two HTTP sinks. */
  trackEvent(record: TrackedEvent): void
  logPageView(pageName: string): void
  /** Firebase Analytics and Facebook app events. */
  logEventView(slug: string, props?: EventProps): void
  /** Counts an interaction with one pharmacy on the backend. */
  countPharmacy(type: 'profile' | 'disponibility', pharmacyId: string): void
}

export interface EventEntry {
  readonly slug: string
  readonly name: string
}

// Slugs and names are sent as they stand, accents and apostrophes included.
const EVENT_TABLE = [
  { slug: 'ouverture_de_l_application', name: 'Ouverture de l’application' },
  { slug: 'inscription', name: 'Inscription' },
  { slug: 'connexion', name: 'Connexion' },
  { slug: 'trouver_un_medicament', name: 'Trouver un médicament' },
  { slug: 'requete_en_cours', name: 'Requête en cours' },
  { slug: 'requetes_terminees', name: 'Requêtes terminées' },
  { slug: 'ouverture_d_une_requete', name: "Ouverture d'une requête" },
  { slug: 'creer_une_nouvelle_requete', name: 'Créer une nouvelle requête' },
  { slug: 'requete_pharmacies_proches', name: 'Requête pharmacies proches' },
  { slug: 'requete_pharmacie_click_n_collect', name: "Requête pharmacie click n' collect" },
  { slug: 'requete_pharmacie_zone', name: 'Requête pharmacie par zone' },
  { slug: 'saisie_nom_de_médicament', name: 'Saisie nom de médicament' },
  { slug: 'envoi_de_photo', name: 'Envoi de photo' },
  { slug: 'commander', name: 'Commander' },
  { slug: 'envoi_de_message', name: 'Envoi de message' },
  { slug: 'cliquer_payer', name: 'Cliquer payer' },
  { slug: 'afficher_les_details_de_la_pharmacie', name: 'Afficher les détails de la pharmacie' },
  { slug: 'recommander_sanovia', name: 'Recommander sanovia' },
  { slug: 'confirmer_le_paiement', name: 'Confirmer le paiement' },
  { slug: 'effectuer_le_paiement', name: 'Effectuer le paiement' },
  { slug: 'trouver_une_pharmacie', name: 'Trouver une pharmacie' },
  { slug: 'chercher_dans_une_zone', name: 'Chercher dans une zone' },
  { slug: 'ouvrir_une_pharmacie', name: 'Ouvrir une pharmacie' },
  { slug: 'verifier_la_disponibilite_d_un_medicament', name: "Vérifier la disponibilité d'un médicament" },
  { slug: 'google_maps', name: 'Afficher dans googlemaps' },
  { slug: 'filtre_pharmacies_de_garde', name: 'filtre Pharmacies de garde' },
  { slug: 'changer_la_zone_de_recherche', name: 'Changer la zone de recherche' },
  { slug: 'a_propos', name: 'A propos' },
  { slug: 'les_pharmacies', name: 'Les pharmacies' },
  { slug: 'voir_la_video', name: 'Voir la vidéo' },
  { slug: 'tester_le_click_n_collect', name: "tester le click n' collect" },
  { slug: 'commencer_le_click_n_collect', name: "Commencer le click n' collect" },
  { slug: 'partager_sanovia', name: 'Partager Sanovia' },
  { slug: 'avis_commentaire', name: 'Avis et commentaires' },
  { slug: 'politique_de_confidentialite', name: 'Politique de confidentialité' },
  { slug: 'conditions_generales_de_services', name: 'Conditions générales de services' },
  { slug: 'deconnection', name: 'Déconnection' },
  { slug: 'supprimer_compte', name: 'Supprimer compte' },
  { slug: 'mise_a_jour_du_compte', name: 'Mise à jour du compte' },
  { slug: 'enregistrer_modifications', name: 'Enregistrer modifications' },
  { slug: 'mise_a_jour_notifications', name: 'Mise à jour des réglages de notification' },
  { slug: 'mise_a_jour_paiement', name: 'Mise à jour paiement' },
  { slug: 'annuler_suppression', name: 'Annuler suppression' },
  { slug: 'partager_referal_code', name: 'Partager son code de referal' },
  { slug: 'accepter_remplacement', name: 'Accepter remplacement' },
  { slug: 'click_collect_appel', name: 'Click and collect Appel Pharmacie' },
  { slug: 'click_collect_whatsapp', name: 'Click and collect WhatsApp Pharmacie' },
  // Added after the first table, which keeps its order.
  { slug: 'partager_une_pharmacie', name: 'Partager une pharmacie' },
] as const satisfies readonly EventEntry[]

/** The slugs of the table: `track` takes no other, so a misspelt one fails the type check. */
export type EventSlug = (typeof EVENT_TABLE)[number]['slug']

export const EVENTS: readonly EventEntry[] = Object.freeze(EVENT_TABLE.map((e) => Object.freeze({ ...e })))

export const UNKNOWN_USER = 'unknown-user'
export const AMPLITUDE_PATH = '/2/httpapi'
export const EVENT_PATH = '/api/event/create'
export const STAT_PATH = '/api/stat/create'

const SINK_HEADERS = Object.freeze({ 'Content-Type': 'application/json', Accept: '*/*' })

/** Runs a report and drops whatever goes wrong, thrown or rejected. */
function quietly(send: () => unknown): void {
  try {
    const pending = send()
    if (pending && typeof (pending as Promise<unknown>).catch === 'function') {
      ;(pending as Promise<unknown>).catch(() => {})
    }
  } catch {
    // Reporting never stops the app.
  }
}

export function createZeStats(app: AppContext): ZeStats {
  const pushToken = () => app.values.fcmToken || UNKNOWN_USER

  // JSON keeps the order the fields are written in, and the receivers see it: keep this one.
  function eventRecord(userId: string, record: TrackedEvent) {
    const device = app.platform.device
    return {
      user_id: userId,
      device_id: pushToken(),
      event_type: record.event,
      event_properties: record.props ?? {},
      app_version: app.values.appVersion,
      platform: device.osName,
      os_name: device.osName,
      os_version: device.osVersion,
      device_manufacturer: device.manufacturer,
      device_model: device.model,
      country: 'BJ',
      language: 'Fr',
    }
  }

  const stats: ZeStats = {
    track(slug, props) {
      const entry = EVENTS.find((e) => e.slug === slug)
      if (!entry) return
      stats.trackEvent({ event: entry.name, props })
      stats.logEventView(entry.slug, props)
    },

    trackEvent(record) {
      if (app.config.amplitudeEnv === 'dev') return
      // Without its key the service refuses every batch: a build without one sends none.
      if (app.config.amplitudeKey !== '')
        quietly(() =>
          app.http.post(
            app.config.amplitudeURL + AMPLITUDE_PATH,
            { api_key: app.config.amplitudeKey, events: [eventRecord(pushToken(), record)] },
            { headers: { ...SINK_HEADERS }, expect: isRecord },
          ),
        )
      quietly(() =>
        app.http.post(EVENT_PATH, eventRecord(app.settings.getString(StoreKey.userId) || pushToken(), record), {
          headers: { ...SINK_HEADERS },
        }),
      )
    },

    logPageView(pageName) {
      if (app.config.logEnv !== 'prod') return
      quietly(() => app.platform.analytics.logFirebaseEvent('screen_view', { page_id: pageName }))
    },

    logEventView(slug, props) {
      if (app.config.logEnv !== 'prod') return
      quietly(() => app.platform.analytics.logFirebaseEvent(slug, { ...props }))
      quietly(() => app.platform.analytics.logFacebookEvent(slug, { ...props }))
    },

    countPharmacy(type, pharmacyId) {
      quietly(() =>
        app.http.post(STAT_PATH, { fcmToken: app.values.fcmToken, device: app.values.appOs, type, pharmacy: pharmacyId }),
      )
    },
  }
  return stats
}
