import qs from 'qs'
import { afterEach, vi } from 'vitest'
import { startSandbox, type Sandbox } from './index'
import type { SandboxOptions } from './context'

/** Test helpers: a fresh sandbox per test, and a small HTTP client that speaks like the app. */

export interface Reply<T = Record<string, unknown>> {
  status: number
  body: T
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any

export class Client {
  constructor(
    readonly base: string,
    public token?: string,
  ) {}

  async call(method: string, path: string, opts: { body?: unknown; query?: object; token?: string | null; raw?: BodyInit; headers?: Record<string, string> } = {}): Promise<Reply<Json>> {
    const headers: Record<string, string> = { ...opts.headers }
    const token = opts.token === null ? undefined : (opts.token ?? this.token)
    if (token) headers.Authorization = `bearer ${token}`
    let body: BodyInit | undefined = opts.raw
    if (opts.body !== undefined) {
      headers['Content-Type'] = 'application/json'
      body = JSON.stringify(opts.body)
    }
    const q = opts.query ? `?${qs.stringify(opts.query)}` : ''
    const res = await fetch(`${this.base}${path}${q}`, { method, headers, body })
    const text = await res.text()
    let parsed: unknown = text
    try {
      parsed = text ? JSON.parse(text) : undefined
    } catch {
      // Not JSON: the test sees the text.
    }
    return { status: res.status, body: parsed as Json }
  }

  get(path: string, query?: object, token?: string | null) {
    return this.call('GET', path, { query, token })
  }

  post(path: string, body?: unknown, token?: string | null) {
    return this.call('POST', path, { body: body ?? {}, token })
  }

  put(path: string, body: unknown, token?: string | null) {
    return this.call('PUT', path, { body, token })
  }
}

const open: Sandbox[] = []
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()))
})

/** A sandbox closed after the test. */
export async function sandbox(options: SandboxOptions = {}): Promise<{ s: Sandbox; api: Client }> {
  const s = await startSandbox({ operatorDelayMs: 20, ...options })
  open.push(s)
  return { s, api: new Client(s.url) }
}

let phoneSeq = 0
/** A unique 8-digit phone number for a new test client. */
export function newPhone(): string {
  phoneSeq++
  return `6${String(process.pid % 1000).padStart(3, '0')}${String(phoneSeq).padStart(4, '0')}`.slice(0, 8)
}

/** Registers and signs in a new client the way the app does: register, read the code from the outbox, check it. */
export async function registerClient(api: Client, fields: Record<string, unknown> = {}): Promise<{ client: Client; user: Json; phonenumber: string }> {
  const phonenumber = (fields.phonenumber as string) ?? newPhone()
  const reg = await api.post('/api/client/register', {
    registerType: 'phonenumber',
    phonenumber,
    email: '',
    firstname: 'Test',
    lastname: 'Client',
    gender: '',
    age: '',
    appVersionScope: 'v2',
    appVersion: '2.2.0',
    appOs: 'Android',
    ...fields,
  })
  if (reg.status !== 200) throw new Error(`register: ${reg.status} ${JSON.stringify(reg.body)}`)
  const { body: sent } = await api.get('/dev/outbox/latest', { to: phonenumber })
  const checked = await api.post('/api/client/check-code', { code: sent.code, userId: reg.body.client, appVersion: '2.2.0', appVersionScope: 'v2', appOs: 'Android', fcmToken: fields.fcmToken })
  if (checked.status !== 200) throw new Error(`check-code: ${checked.status} ${JSON.stringify(checked.body)}`)
  return { client: new Client(api.base, checked.body.token), user: checked.body.client, phonenumber }
}

/** A request created with tickets, as the checkout does. */
export async function createRequest(client: Client, userId: string, body: Record<string, unknown> = {}) {
  const r = await client.post('/api/request/create', {
    source: 'position',
    isGarde: false,
    lat: 6.3703,
    long: 2.3912,
    client: userId,
    uproducts: [
      { name: 'Paracétamol 500 mg', qte: 2 },
      { name: 'Vitamine C', qte: 1 },
    ],
    ...body,
  })
  if (r.status !== 200) throw new Error(`request/create: ${r.status} ${JSON.stringify(r.body)}`)
  return r.body.resource
}

/** The smallest JPEG and PNG headers that pass the upload check. */
export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)])
export const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 2)])

export function uploadForm(picture: Buffer, resource: unknown, type = 'image/jpeg'): FormData {
  const form = new FormData()
  form.append('picture', new Blob([new Uint8Array(picture)], { type }), 'currentpicture.jpeg')
  form.append('resource', typeof resource === 'string' ? resource : JSON.stringify(resource))
  return form
}

/** How long a test waits for something the sandbox does on its own: generous, for a loaded machine. */
export const PATIENCE_MS = 20_000
/** A test that waits for the sandbox's own timers: longer than PATIENCE_MS. */
export const SLOW = { timeout: PATIENCE_MS + 10_000 }

/** Polls until the check passes, within PATIENCE_MS. */
export const eventually = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: PATIENCE_MS, interval: 20 })
