/**
 * The records exchanged with the backend, as the app reads and writes them. Fields a record lacks are absent;
 * the backend may send more. Identifiers are texts, dates ISO 8601 texts, amounts whole CFA francs.
 * The app and the sandbox backend (server/) are two programs that speak these records: this folder is all
 * they share.
 */

export interface Pharmacy {
  _id: string
  name?: string
  /** With or without a leading "Dr ". */
  ownerName?: string
  /** Directions; `other` is shown when it is empty. */
  description?: string
  other?: string
  municipality?: string
  lat?: number
  long?: number
  /** On duty (open day and night) this week. */
  allnight?: boolean
  clickcollect?: boolean
  premium?: boolean
  days?: string
  times?: string
  phonenumbers?: string[]
  assurances?: string[]
  paymentMethods?: string[]
  /** Kilometres from the user: computed on the device, never sent by the backend. */
  distance?: number
}

export interface Localite {
  _id: string
  name: string
}

export interface Setting {
  key: string
  value?: string
}

export type AgeBand = '15 - 25' | '26 - 35' | '36 - 45' | '46 et +'

export interface Client {
  _id: string
  /** The id stored under "userId". */
  id?: string
  firstname?: string
  lastname?: string
  /** lastname, a space, firstname. */
  fullname?: string
  email?: string
  /** 8 local digits, no country prefix. */
  phonenumber?: string
  gender?: 'M' | 'F'
  age?: AgeBand
  tickets?: number
  notifications?: number
  notificationActive?: boolean
  popupHomeRead?: boolean
  referalCode?: string
  referees?: number
  billingMethod?: 'mtn' | 'moov'
  billingEmail?: string
  billingFirstname?: string
  billingLastname?: string
  billingPhonenumber?: string
}

export interface Replacement {
  name: string
  qte: number | string
  unitprice?: number | string
  status?: 'accepted' | string
}

/** One medicine of a request or of a pharmacy's offer. */
export interface ProductItem {
  tempId: number
  name: string
  qte: number | string
  unitprice?: number | string
  available?: boolean
  /** Needs a prescription. */
  ordonnance?: boolean
  /** Out of stock (otherwise merely unavailable). */
  rupture?: boolean
  replacement?: Replacement
}

export interface ProductCard {
  requestCard: string
  /** The pharmacy's `_id`. */
  pharmacy: string
  products: ProductItem[]
}

export type PaymentStatus = 'pending' | 'submit' | 'success' | 'failure'

export interface CcCard extends ProductCard {
  clickAndCollect?: boolean
  paymentStatus?: PaymentStatus
  paymentAmount?: number
  paymentTotal?: number
  ccStepAtPharmacy?: boolean
  ccStepAtPharmacyTime?: string
  ccStepReady?: boolean
  clickAndCollectCode?: string
}

export type RequestStatus = 'pending' | 'processing' | 'completed' | 'canceled'

export interface Request {
  _id: string
  id?: string
  code?: string
  status?: RequestStatus
  createdAt?: string
  updatedAt?: string
  lastMessageDate?: string
  lastMessage?: { createdAt?: string }
  unreadMessagesClient?: number
  products?: ProductItem[]
  productCards?: ProductCard[]
  ccCards?: CcCard[]
  pharmacy?: Pharmacy
  agent?: { _id: string }
  clickAndCollect?: boolean
  clickAndCollectCode?: string
  ordonnancePending?: boolean
  ordonnanceOk?: boolean
  review?: 1 | 2 | 3
  reviewText?: string
  // Sent at creation only.
  query?: string
  source?: string
  isGarde?: boolean
  lat?: number
  long?: number
  client?: string
  clientPharmacy?: string
  uproducts?: { name: string; qte: number | string }[]
  payment?: string
}

export interface Message {
  _id: string
  request: string
  client?: string
  agent?: string
  owner: 'client' | 'agent'
  content?: string
  picture?: string
  createdAt?: string
  read?: boolean
  readDate?: string
  templateType?: 'yes-no' | 'commande'
  isFirst?: boolean
  isRequestUpdate?: boolean
  isStatusUpdate?: boolean
  isPaymentUpdate?: boolean
  requestCard?: string
  paymentStatus?: 'pending' | 'success' | 'failure'
  isSelfSent?: boolean
}

export interface Notification {
  _id: string
  client?: string
  title?: string
  content?: string
  createdAt?: string
  isRead?: boolean
  kind?: 'request' | 'clickcollect' | 'referal' | string
  extra?: { code?: string; request?: string }
}

export interface Payment {
  _id: string
  amount?: number
  operator?: 'mtn' | 'moov'
  kind?: 'request' | 'clickcollect'
  /** What it pays: a click & collect order (the request and its card) or a prepared request (the app's draft id). */
  request?: string
  card?: string
  draft?: string
  /** The pending payment this one replaced (another number or operator). */
  replaces?: string
}

/** `pstatus` of GET /api/payment/check-status: any other value means still pending. */
export type PaymentCheckStatus = 'success' | 'failed' | string

/** The body of a failed reply; `message` is French, meant for the user. */
export interface ErrorReply {
  message?: string
}
