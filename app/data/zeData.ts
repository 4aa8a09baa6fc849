import { markRaw, reactive, shallowReactive } from 'vue'
import type { AppContext } from '../shell/context'
import type { Client, Localite, Message, Notification, Pharmacy, Request, Setting } from '../../protocol/records'
import { HttpError } from '../api/http'
import { Reply } from '../api/replies'
import { isRecord } from '../../protocol/decode'
import type { PharmacyQuery } from '../services/pharmacies'
import { getPharmacy } from '../lib/pharmacyRecord'
import { AppEvent, DATA_SAVER_DAY_MS, LIST_PAGE_SIZE, POLL_TIMEOUT_MS, StoreKey, Timer } from './keys'
import { createNotifier, rethrowLater, type Notifier } from './notifier'
import { createPolling, type OnNews } from './polling'
import { latestOnly } from '../lib/latest'
import { sharedFetch } from './sharedFetch'
import type { SettingKey } from '../../protocol/settings'

/** The reference data, kept on the device so that screens have something before the network answers. */
export interface DataRecord {
  localites: Localite[]
  pharmacies: Pharmacy[]
  settings: Setting[]
}

export interface Identified {
  _id: string
}

interface KnownCache {
  /** The client's requests with the light query's fields only. */
  lrequest: Request[]
  request: Request[]
  message: Message[]
  notification: Notification[]
}

export type CacheRecord = KnownCache & Record<string, Identified[]>
export type CacheListName = keyof KnownCache | (string & {})
export type CacheList<K extends string> = K extends keyof KnownCache ? KnownCache[K] : Identified[]

export interface ZeData {
  /** The signed-in client, or absent. */
  user: Client | undefined
  /** Its lists are kept out of deep reactivity: a screen that shows one replaces its own shallow copy. */
  readonly data: DataRecord
  readonly cache: CacheRecord
  /** Whether requests are priced at the on-duty rate now. */
  isGarde: boolean
  unreadNotifications: number
  unreadRequests: number
  readonly notifier: Notifier

  init(): void
  load(): void
  save(): void
  loadCache(): void
  saveCache(): void

  /** The profile from the backend; a copy fetched a few seconds ago, with no change since, answers without a call. */
  getMe(): Promise<Client | undefined>
  /** The profile as this start knows it: fetched once, and again only after a change (a write, a push, a sign-in). */
  currentMe(): Promise<Client | undefined>
  /** The profile may have changed on the backend: the next `getMe` or `currentMe` asks it. */
  invalidateMe(): void
  /** The profile asked now, whatever copy there is: for a screen that decides or shows its counts. */
  refreshMe(): Promise<Client | undefined>
  getGarde(): Promise<boolean | undefined>
  getRemoteData<T = unknown>(
    kind: string,
    replyKey: string,
    withAuth?: boolean,
    query?: Record<string, unknown>,
  ): Promise<T[] | undefined>
  /**
   * With the data saver on, fetched at most once a day unless `force` (a pull to refresh). With `once`, the
   * device's copy answers when this start has fetched the list already.
   */
  getRemotePharmacies(options?: ReferenceOptions): Promise<Pharmacy[]>
  getRemoteLocalites(options?: ReferenceOptions): Promise<Localite[]>
  getRemoteSettings(): Promise<Setting[]>
  getRemoteUnreadRequests(): Promise<number | undefined>
  getRemoteLightRequests(): Promise<Request[] | undefined>
  getRemoteNotifications(): Promise<Notification[] | undefined>

  /** The remote setting's value, "" when it is missing or empty. */
  getSettings(key: SettingKey): string
  getPharmacy(id: string | undefined): Pharmacy | Record<string, never>
  searchPharmacies(query: PharmacyQuery): Promise<Pharmacy[] | undefined>

  /** The cached records matching any one field of `match` (all of them without `match`), in cache order. */
  getFromCache<K extends CacheListName>(listName: K, match?: Record<string, unknown>): CacheList<K>
  /** Replaces the records already cached by `_id` in place, appends the others, and persists the cache. */
  addToCache(listName: CacheListName, records: readonly Identified[]): void

  notify(eventName: string, object?: Record<string, unknown>): void
  pingPayment(payment?: Record<string, unknown>): void
  startRequestPolling(requestId: string, onNew: OnNews): void
  stopRequestPolling(): void
}

export interface ReferenceOptions {
  force?: boolean
  once?: boolean
}

const MESSAGE_SLICE = 50

/** How long a profile just fetched answers a new `getMe` by itself: the calls one tap or one piece of news makes. */
export const PROFILE_FRESH_MS = 5000

// The writes after which the profile is not what it was: its own fields (billing details included), the
// tickets a request spends, a paid order closed, the referral, the unread notifications it counts. A payment
// created is only pending: its outcome comes by push, and the writes that follow it.
const PROFILE_WRITES = [
  /^\/api\/client\//,
  /^\/api\/request\/create$/,
  /^\/api\/request\/click-and-collect-close$/,
  /^\/api\/notification\/read/,
]

export const LIGHT_REQUEST_FIELDS = 'code status updatedAt unreadMessagesClient lastMessageDate products'
const LIST_HEADERS = { Sanovia: 'yes' }

const listOf = <T>(v: unknown): T[] => markRaw(Array.isArray(v) ? (v as T[]) : [])
const isText = (v: unknown): v is string => typeof v === 'string' && v !== ''

// What a reference record needs to be used at all (the screens read these fields without checking).
// A record that lacks it, from the backend or from an older store, is dropped where it comes in.
const WELL_FORMED: { [K in keyof DataRecord]: (r: Record<string, unknown>) => boolean } = {
  localites: (r) => isText(r._id) && isText(r.name),
  pharmacies: (r) => isText(r._id),
  settings: (r) => isText(r.key),
}
function referenceList<K extends keyof DataRecord>(field: K, v: unknown): DataRecord[K] {
  const list = Array.isArray(v) ? v : []
  const check = WELL_FORMED[field]
  const kept = list.every((r) => isRecord(r) && check(r)) ? list : list.filter((r) => isRecord(r) && check(r))
  return markRaw(kept) as DataRecord[K]
}

function emptyCache(): CacheRecord {
  return { lrequest: listOf([]), request: listOf([]), message: listOf([]), notification: listOf([]) } as CacheRecord
}

export function createZeData(app: AppContext): ZeData {
  const notifier = createNotifier()
  const storedUser = app.settings?.getJSON(StoreKey.user)
  const state = reactive({
    user: (isRecord(storedUser) ? storedUser : undefined) as Client | undefined,
    isGarde: false,
    unreadNotifications: 0,
    unreadRequests: 0,
  })
  const data = shallowReactive<DataRecord>({ localites: listOf([]), pharmacies: listOf([]), settings: listOf([]) })
  const cache = shallowReactive<CacheRecord>(emptyCache())

  const notify = (eventName: string, object: Record<string, unknown> = {}) => notifier.emit(eventName, object)

  async function getRemoteData<T>(
    kind: string,
    replyKey: string,
    withAuth = false,
    query?: Record<string, unknown>,
  ): Promise<T[] | undefined> {
    // The backend would list every client's requests without a filter.
    if (kind === 'request' && !query?.options) return []
    try {
      const reply = await app.http.get(`/api/${kind}/list`, {
        headers: LIST_HEADERS,
        auth: withAuth,
        query: { ...query, perPage: LIST_PAGE_SIZE },
        expect: Reply.list(replyKey),
      })
      const list = isRecord(reply) ? reply[replyKey] : undefined
      return Array.isArray(list) ? (list as T[]) : undefined
    } catch {
      return undefined
    }
  }

  // The data saver's day: the directory and the localities (118 KB) are fetched again only once it has passed.
  const fetchedAt = (): Record<string, number> => {
    const at = app.settings.getJSON<Record<string, number>>(StoreKey.referenceFetchedAt)
    return at && typeof at === 'object' ? at : {}
  }
  const savedToday = (field: 'pharmacies' | 'localites') =>
    app.settings.getBoolean(StoreKey.dataSaver) === true && data[field].length > 0 && Date.now() - (fetchedAt()[field] ?? 0) < DATA_SAVER_DAY_MS

  // The lists fetched since this start: a screen that only needs the directory to be there need not ask again.
  const fetchedThisStart = new Set<keyof DataRecord>()

  async function savingReference<K extends 'pharmacies' | 'localites'>(field: K, kind: string, replyKey: string, options: ReferenceOptions = {}) {
    if (!options.force && options.once && fetchedThisStart.has(field) && data[field].length > 0) return data[field]
    if (!options.force && savedToday(field)) return data[field]
    const got = await replaceReference(field, kind, replyKey)
    if (got !== undefined) app.settings.setJSON(StoreKey.referenceFetchedAt, { ...fetchedAt(), [field]: Date.now() })
    return data[field]
  }

  async function replaceReference<K extends keyof DataRecord>(field: K, kind: string, replyKey: string) {
    const list = await getRemoteData<DataRecord[K][number]>(kind, replyKey)
    if (!list) return undefined
    fetchedThisStart.add(field)
    data[field] = referenceList(field, list)
    zeData.save()
    return data[field]
  }

  // The messages are stored apart from the rest of the cache, in slices of MESSAGE_SLICE in cache order:
  // records keep their place and new ones are appended, so a load that brings one new message rewrites the
  // last slice, not a long conversation's whole history, and a request list's refresh writes no message.
  const sliceKey = (i: number) => `${StoreKey.cacheMessages}.${i}`
  const writeSlice = (i: number) => app.settings.setJSON(sliceKey(i), cache.message.slice(i * MESSAGE_SLICE, (i + 1) * MESSAGE_SLICE))
  const writeRest = () => {
    const { message: _messages, ...rest } = cache
    app.settings.setJSON(StoreKey.cache, rest)
  }

  function addToCache(listName: string, records: readonly Identified[]) {
    let list = cache[listName]
    const created = !list
    if (!list) {
      list = markRaw([])
      cache[listName] = list
    }
    // Index of the first record of each _id, so that a long conversation is merged in one pass.
    const at = new Map<unknown, number>()
    list.forEach((r, i) => {
      if (!at.has(r?._id)) at.set(r?._id, i)
    })
    // The places whose record changed: a reload that brings the same records writes nothing.
    const changed = new Set<number>()
    for (const record of records) {
      const i = at.get(record?._id)
      if (i === undefined) {
        at.set(record?._id, list.length)
        changed.add(list.length)
        list.push(record)
      } else {
        if (list[i] !== record && JSON.stringify(list[i]) !== JSON.stringify(record)) changed.add(i)
        list[i] = record
      }
    }
    if (listName !== 'message') {
      if (created || changed.size > 0) writeRest()
      return
    }
    for (const slice of new Set([...changed].map((i) => Math.floor(i / MESSAGE_SLICE)))) writeSlice(slice)
  }

  const polling = createPolling({
    poll: (requestId, signal) =>
      app.http.get('/api/message/polling', { auth: true, query: { requestId }, signal, timeoutMs: POLL_TIMEOUT_MS }),
    intervalMs: Timer.pollInterval,
  })

  // Profile fetches overlap (a push, a bar, a screen): the one started last is the one that counts.
  const meRuns = latestOnly()
  const unreadFetches = sharedFetch<number | undefined>()
  const sameCall = (path: string, query?: Record<string, unknown>) =>
    JSON.stringify([path, query ?? {}, app.settings.getString(StoreKey.token) ?? ''])

  // The profile of this start: the last fetch (in flight or answered) with what it was asked with and the
  // generation it belongs to. A change (a write the server accepted, a push, `invalidateMe`) opens a new
  // generation, and nothing of an older one answers again: a fetch in flight may have left before the change.
  let generation = 0
  let lastMe: { key: string; generation: number; startedAt: number; answeredAt?: number; promise: Promise<Client | undefined> } | undefined
  const invalidateMe = () => {
    generation++
  }
  app.http?.onWrite?.((_method, path) => {
    if (PROFILE_WRITES.some((w) => w.test(path))) invalidateMe()
  })

  function meQuery() {
    const values = app.values
    return {
      appVersion: values.appVersion,
      appVersionScope: values.appVersionScope,
      // The token the device had at its last start, until the push set-up hands this start's: usually the same,
      // so the start's one fetch tells the backend where to push.
      fcmToken: values.fcmToken || app.settings.getString(StoreKey.fcmToken) || undefined,
      appOs: values.appOs,
    }
  }

  /** The profile, from this start's copy when `usable` accepts it, else fetched. */
  function profile(usable: (last: NonNullable<typeof lastMe>) => boolean): Promise<Client | undefined> {
    const query = meQuery()
    const key = sameCall('/api/client/me', query)
    if (lastMe && lastMe.key === key && lastMe.generation === generation && usable(lastMe)) return lastMe.promise
    const entry: NonNullable<typeof lastMe> = { key, generation, startedAt: Date.now(), promise: Promise.resolve(undefined) }
    lastMe = entry
    entry.promise = fetchMe(query).then((client) => {
      // A failed fetch is no copy: the next call asks again.
      if (client && lastMe === entry) entry.answeredAt = Date.now()
      else if (lastMe === entry) lastMe = undefined
      return client
    })
    return entry.promise
  }

  async function fetchMe(query: Record<string, unknown>): Promise<Client | undefined> {
    // Nobody signed in: nothing to ask (the push set-up's deferred fetch can fire on the sign-in screens).
    const token = app.settings.getString(StoreKey.token)
    if (!token) return undefined
    const run = meRuns.start()
    try {
      const reply = await app.http.get('/api/client/me', { auth: true, query, expect: Reply.profile() })
      const client = isRecord(reply) && isRecord(reply.client) ? (reply.client as unknown as Client) : undefined
      if (!client) return undefined
      // An older fetch answered after a newer one started: its count may miss what the newer one sees.
      if (!run.current) return client
      state.user = client
      state.unreadNotifications = typeof client.notifications === 'number' ? client.notifications : 0
      // Stored before the event, so that a listener reading the stored client sees this one.
      app.settings.setJSON(StoreKey.user, client)
      if (client.id !== undefined && client.id !== null) app.settings.set(StoreKey.userId, String(client.id))
      notify(AppEvent.userUpdate)
      return client
    } catch (e) {
      // Only a refusal of the session still held signs it out: one sent before a sign-in ended says nothing of it.
      if (e instanceof HttpError && e.status === 401 && app.settings.getString(StoreKey.token) === token) notify(AppEvent.authFailed)
      return undefined
    }
  }

  let resumeHooked = false
  const zeData: ZeData = {
    get user() {
      return state.user
    },
    set user(client) {
      state.user = client
    },
    get isGarde() {
      return state.isGarde
    },
    set isGarde(v) {
      state.isGarde = v
    },
    get unreadNotifications() {
      return state.unreadNotifications
    },
    set unreadNotifications(v) {
      state.unreadNotifications = v
    },
    get unreadRequests() {
      return state.unreadRequests
    },
    set unreadRequests(v) {
      state.unreadRequests = v
    },
    data,
    cache,
    notifier,

    init() {
      // Back from the background, a poll left in flight may be dead: the open conversation polls afresh.
      // Registered here, after the start-up's own lifecycle handlers, so that they get the launch's resume.
      if (!resumeHooked) app.platform?.lifecycle.onResume(() => polling.restart())
      resumeHooked = true
      zeData.load()
      zeData.loadCache()
    },

    load() {
      const user = app.settings.getJSON(StoreKey.user)
      state.user = isRecord(user) ? (user as unknown as Client) : undefined
      const stored = app.settings.getJSON(StoreKey.data)
      const record = isRecord(stored) ? stored : {}
      data.localites = referenceList('localites', record.localites)
      data.pharmacies = referenceList('pharmacies', record.pharmacies)
      data.settings = referenceList('settings', record.settings)
    },

    save() {
      app.settings.setJSON(StoreKey.data, {
        localites: data.localites,
        pharmacies: data.pharmacies,
        settings: data.settings,
      })
    },

    loadCache() {
      const stored = app.settings.getJSON(StoreKey.cache)
      const record = isRecord(stored) ? stored : {}
      for (const name of Object.keys(cache)) delete cache[name]
      Object.assign(cache, emptyCache())
      for (const [name, list] of Object.entries(record)) {
        if (Array.isArray(list)) cache[name] = listOf(list)
      }
      const slices: unknown[] = []
      for (let i = 0; app.settings.has(sliceKey(i)); i++) {
        const slice = app.settings.getJSON(sliceKey(i))
        if (Array.isArray(slice)) slices.push(...slice)
      }
      // The slices are written before the rest, so once there are any they hold every cached message.
      if (slices.length > 0) cache.message = listOf(slices)
      // An older store holds the messages inside "cache": they move to their slices once.
      else if ('message' in record) zeData.saveCache()
    },

    saveCache() {
      const slices = Math.ceil(cache.message.length / MESSAGE_SLICE)
      for (let i = 0; i < slices; i++) writeSlice(i)
      writeRest()
    },

    // Calls made within a few seconds share one fetch (in flight or answered), unless something changed.
    getMe: () => profile((last) => Date.now() - (last.answeredAt ?? last.startedAt) < PROFILE_FRESH_MS),
    currentMe: () => profile(() => true),
    invalidateMe,
    refreshMe() {
      invalidateMe()
      return zeData.getMe()
    },

    async getGarde() {
      try {
        const reply = await app.http.get('/api/payment/is-garde')
        const flag = isRecord(reply) ? reply.isGarde : undefined
        if (typeof flag !== 'boolean') return undefined
        state.isGarde = flag
        app.settings.set(StoreKey.isGarde, flag)
        return flag
      } catch {
        return undefined
      }
    },

    getRemoteData,
    getRemotePharmacies: (options) => savingReference('pharmacies', 'pharmacy', 'pharmacies', options),
    getRemoteLocalites: (options) => savingReference('localites', 'localite', 'localites', options),
    getRemoteSettings: async () => (await replaceReference('settings', 'setting', 'settings')) ?? data.settings,

    getRemoteUnreadRequests: () =>
      unreadFetches(sameCall('/api/request/count-unread'), async () => {
        try {
          const reply = await app.http.get('/api/request/count-unread', { auth: true })
          const count = isRecord(reply) ? reply.count : undefined
          if (typeof count !== 'number') return undefined
          state.unreadRequests = count
          notify(AppEvent.footerRefresh)
          return count
        } catch {
          return undefined
        }
      }),

    async getRemoteLightRequests() {
      // Just signed in, the profile may still be on its way: the client the sign-in stored is the same one.
      const stored = app.settings.getJSON(StoreKey.user)
      const user = state.user ?? (isRecord(stored) && typeof stored._id === 'string' ? (stored as unknown as Client) : undefined)
      if (!user) return []
      const list = await getRemoteData<Request>('request', 'requests', true, {
        options: { client: user._id, status: { $in: ['pending', 'processing', 'completed'] } },
        sort: { updatedAt: -1 },
        select: LIGHT_REQUEST_FIELDS,
      })
      if (list) addToCache('lrequest', list)
      return list
    },

    async getRemoteNotifications() {
      const user = state.user
      if (!user) return []
      const list = await getRemoteData<Notification>('notification', 'notifications', true, {
        options: { client: user._id },
        sort: { createdAt: -1 },
      })
      if (list) addToCache('notification', list)
      return list
    },

    getSettings(key) {
      const entry = data.settings?.find((s) => s?.key === key)
      return typeof entry?.value === 'string' && entry.value !== '' ? entry.value : ''
    },

    getPharmacy: (id) => getPharmacy(data.pharmacies, id),

    async searchPharmacies(query) {
      try {
        // The search and its ranking load with the first search: a new user's first screen has none.
        const { searchPharmacies } = await import('../services/pharmacies')
        return await searchPharmacies(app, data.pharmacies, query)
      } catch {
        return undefined
      }
    },

    getFromCache<K extends CacheListName>(listName: K, match?: Record<string, unknown>): CacheList<K> {
      const list = (cache[listName] ?? []) as Identified[]
      if (match === undefined) return [...list] as CacheList<K>
      const fields = Object.entries(match)
      return list.filter((r) => fields.some(([k, v]) => (r as unknown as Record<string, unknown>)?.[k] === v)) as CacheList<K>
    },

    addToCache,
    notify,
    pingPayment: (payment = {}) => notify(AppEvent.paymentUpdate, { payment }),

    startRequestPolling(requestId, onNew) {
      polling.start(requestId, (sentAt) => {
        try {
          onNew(sentAt)
        } catch (e) {
          rethrowLater(e)
        }
      })
    },
    stopRequestPolling: () => polling.stop(),
  }
  return zeData
}
