/** The device store's keys: every value the app keeps between runs. */
export const StoreKey = {
  /** The client's sign-in token; sent as "bearer " + token. */
  token: 'token',
  /** The account kind, always "client". */
  type: 'type',
  /** JSON of the signed-in client. */
  user: 'user',
  userId: 'userId',
  fcmToken: 'fcmToken',
  /** Boolean: the last on-duty flag. */
  isGarde: 'isGarde',
  /** JSON of the reference data (localities, pharmacies, remote settings). */
  data: 'data',
  /** JSON of the cached requests and notifications (and, in an older store, the messages). */
  cache: 'cache',
  /** Prefix of the cached messages' slices: "cacheMessages.0", "cacheMessages.1"… each the JSON of a list. */
  cacheMessages: 'cacheMessages',
  /** JSON of the device's last position ({ latitude, longitude, … }). */
  lastLocation: 'lastLocation',
  activeRequest: 'activeRequest',
  /** A request waiting for its payment: its creation body, first message and how it was composed. */
  tmpRequest: 'tmpRequest',
  tmpContent: 'tmpContent',
  tmpType: 'tmpType',
  /**
   * JSON of the medicines being typed for a request not yet sent ({ context, lines }): a reload or the app
   * killed in the background loses the frame's history, not what was typed.
   */
  draftMedecines: 'draftMedecines',
  /**
   * JSON, by request id, of what a conversation holds that the backend has not: the text being written and the
   * messages the message outbox keeps until the backend has them ({ text, unsent: [{ key, content, createdAt,
   * waiting, mayHaveLeft, … }] }; an entry without `key` was kept by an earlier version).
   */
  draftMessages: 'draftMessages',
  /**
   * JSON, by account `_id`, of the drafts ("draftMedecines", "draftMessages" as they were stored) of an account
   * whose session expired: given back when that same account signs in again.
   */
  keptDrafts: 'keptDrafts',
  /** The click & collect order being paid. */
  tmpRequestId: 'tmpRequestId',
  tmpRequestCard: 'tmpRequestCard',
  tmpRequestAgentId: 'tmpRequestAgentId',
  /**
   * JSON list of the payments the backend has opened and that have not reached their end here: what each pays
   * for travels with it, so that a reload or a restart follows it to its outcome.
   */
  pendingPayments: 'pendingPayments',
  /** Path of the picture about to be uploaded. */
  currentpicture: 'currentpicture',
  /** JSON list of the client's requests, as the request list last fetched them. */
  requests: 'requests',
  /** JSON list of the medicine reminders of the person signed in: kept on the device only. */
  reminders: 'reminders',
  /** JSON list of the requests composed offline, in order, until the backend has each (messages: "draftMessages"). */
  outbox: 'outbox',
  /** Boolean: pictures load on a tap, the directory and localities at most once a day. */
  dataSaver: 'dataSaver',
  /** JSON { pharmacies, localites }: when each was last fetched (ms), for the data saver's day. */
  referenceFetchedAt: 'referenceFetchedAt',
  /** JSON list of the offers last opened, newest first, as `/api/request/:id` gave them: shown before the network answers. */
  offers: 'offers',
} as const

export type StoreKeyName = (typeof StoreKey)[keyof typeof StoreKey]

/** The notifier's events. */
export const AppEvent = {
  userUpdate: 'user-update',
  authFailed: 'auth-failed',
  footerRefresh: 'footer-refresh',
  refreshLrequest: 'refresh-lrequest',
  readMessage: 'read-message',
  paymentUpdate: 'payment-update',
  newMessage: 'new-message',
} as const

export type AppEventName = (typeof AppEvent)[keyof typeof AppEvent]

/** The timers shared across screens, in milliseconds. */
export const Timer = {
  /** Moving the focus between the sign-in code boxes. */
  focusMove: 75,
  /** A short settle: a list line restored, the click & collect countdown's first run after a load. */
  shortSettle: 100,
  /** How long the announcements of one piece of news are gathered into one refresh (its poll and its push). */
  newsMerge: 100,
  /** Opening the offer on its unavailable side once it has loaded. */
  tabSwitch: 200,
  /** The offer's refresh of the stored directory, once the offer has painted. */
  afterOffer: 1000,
  /** The conversation's set-up after a load, and its scroll once the keyboard is up. */
  layout: 300,
  /** The navigation frame's fade. */
  fade: 400,
  /** Between two polls of an open conversation. */
  pollInterval: 1000,
  /** Keeping the position spinner after a position arrives. */
  positionSettle: 1200,
  /** Focusing the zone picker's text field once the search screen opens. */
  pickerFocus: 1500,
  /** The profile fetch after the push token, and the cached conversation's refresh. */
  deferredFetch: 2000,
  /** Before the payment screen offers its manual controls. */
  paymentManual: 15_000,
  /** Between two status checks of a payment still pending once its manual controls are offered. */
  paymentFollow: 15_000,
  /** Between two refreshes of the click & collect countdown. */
  countdownRefresh: 60_000,
} as const

/** With the data saver on, the directory and the localities are fetched at most this often. */
export const DATA_SAVER_DAY_MS = 24 * 60 * 60_000

/** Every backend call gives up after this long. */
export const HTTP_TIMEOUT_MS = 30_000
/** The server holds a poll open for 25 s; ours waits a little longer. */
export const POLL_TIMEOUT_MS = 35_000
/** Page size of the data service's list fetches. */
export const LIST_PAGE_SIZE = 10_000
