/**
 * The sandbox under 200 clients in a closed loop: each client, signed in as its own account from its own
 * loopback address (phones on their own networks; registrations are limited per address), sends its next call
 * as soon as the previous reply is in, over one kept-alive connection, walking the calls a phone makes in a
 * journey: its profile, its request list, the remote settings, the unread count, the on-duty flag, the
 * directory and the localities, its request, its conversation, the read mark and its notifications. Every GET
 * goes out as the phone's HTTP cache sends it: compressed replies accepted, and with If-None-Match once it holds
 * the reply's tag. No long poll is in the loop.
 *
 * The floor is a bare node:http server on the same machine replaying, for each call, the reply the sandbox gave
 * it (recorded first, compressed bytes and headers as they were), answering 304 to the tag it recorded: the same
 * clients and loop. Rounds of sandbox then floor alternate (CLOSED_LOOP_ROUNDS, 3; CLOSED_LOOP_SECONDS, 10 each);
 * medians are reported with the sandbox's resident memory before the loop and its peak, sampled in its process.
 * CLOSED_LOOP_NODE_ARGS passes flags to the sandbox's process (`--cpu-prof --cpu-prof-dir=…`); CLOSED_LOOP_CONDITIONAL=0 sends
 * every GET without its tag, as phones with an empty HTTP cache do.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { createServer, Agent, request as httpRequest, type IncomingHttpHeaders } from 'node:http'
import { fileURLToPath } from 'node:url'
import { loadavg } from 'node:os'
import qs from 'qs'

/**
 * Split evenly over the generators, 50 clients to a process.
 */
const CLIENTS = 200
/**
 * Separate processes, so that the clients' own work is not confined to a single event loop, which
 * could become the limit being measured.
 */
const GENERATORS = 4
const AGENT_MESSAGES = 20
const REQUEST_TIMEOUT_MS = 10_000
const ACCEPT_ENCODING = 'gzip, deflate, br'
/**
 * The floor and the generators are this same file, forked again with a role in the environment.
 */
const HERE = fileURLToPath(import.meta.url)
const ROLE = process.env.CLOSED_LOOP_ROLE

/**
 * A client as the generators need it: its token, the ids its journey queries, and the loopback
 * address its connections leave from.
 */
interface Account {
  token: string
  id: string
  request: string
  from: string
}

/**
 * path includes the query string, since it is part of the key under which replies and tags are
 * stored. name only labels errors.
 */
interface Call {
  name: string
  method: 'GET' | 'POST'
  path: string
  auth: boolean
  headers?: Record<string, string>
  body?: unknown
}

/** One journey's calls, in the order a phone sends them (the app's own queries). */
function journey(a: Account): Call[] {
  const list = { Sanovia: 'yes' }
  // Nested objects become bracketed keys, as in options[client]=…. The same account must give the
  // same string each time, or its recorded replies and tags would not be found.
  const q = (o: object) => `?${qs.stringify(o)}`
  return [
    { name: 'client/me', method: 'GET', path: '/api/client/me' + q({ appVersion: '2.2.0', appVersionScope: 'v2', appOs: 'Android' }), auth: true },
    {
      name: 'request/list',
      method: 'GET',
      path: '/api/request/list' + q({
        options: { client: a.id, status: { $in: ['pending', 'processing', 'completed'] } },
        sort: { updatedAt: -1 },
        select: 'code status updatedAt unreadMessagesClient lastMessageDate products',
        perPage: 10000,
      }),
      auth: true,
      headers: list,
    },
    { name: 'setting/list', method: 'GET', path: '/api/setting/list' + q({ perPage: 10000 }), auth: false, headers: list },
    { name: 'count-unread', method: 'GET', path: '/api/request/count-unread', auth: true },
    { name: 'is-garde', method: 'GET', path: '/api/payment/is-garde', auth: false },
    { name: 'pharmacy/list', method: 'GET', path: '/api/pharmacy/list' + q({ perPage: 10000 }), auth: false, headers: list },
    { name: 'localite/list', method: 'GET', path: '/api/localite/list' + q({ perPage: 10000 }), auth: false, headers: list },
    { name: 'request', method: 'GET', path: '/api/request/list' + q({ options: { _id: a.request } }), auth: true },
    { name: 'message/list', method: 'GET', path: '/api/message/list' + q({ options: { request: a.request }, perPage: 1000 }), auth: true },
    { name: 'read-client', method: 'POST', path: '/api/message/read-client', auth: true, body: { requestId: a.request } },
    {
      name: 'notification/list',
      method: 'GET',
      path: '/api/notification/list' + q({ options: { client: a.id }, sort: { createdAt: -1 }, perPage: 10000 }),
      auth: true,
      headers: list,
    },
  ]
}

interface Raw {
  status: number
  headers: IncomingHttpHeaders
  body: Buffer
}

/**
 * Resolves with whatever status comes back, 304 and errors included, and rejects only when the
 * exchange itself fails. The body stays as raw bytes, still compressed if the server compressed
 * it, which is what the recording needs.
 */
function send(port: number, call: Call, token: string, opts: { agent?: Agent; from?: string; tag?: string; encoding?: boolean } = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const payload = call.body === undefined ? undefined : JSON.stringify(call.body)
    const headers: Record<string, string> = { Accept: 'application/json', ...call.headers }
    if (opts.encoding !== false) headers['Accept-Encoding'] = ACCEPT_ENCODING
    if (call.auth) headers.Authorization = `bearer ${token}`
    if (opts.tag) headers['If-None-Match'] = opts.tag
    if (payload) {
      headers['Content-Type'] = 'application/json'
      // Counted in bytes, not characters: the é of "Paracétamol" takes two in UTF-8.
      headers['Content-Length'] = String(Buffer.byteLength(payload))
    }
    // An agent carries its own local address. Without one, the call gets a connection of its own,
    // bound to from.
    const where = opts.agent ? { agent: opts.agent } : { agent: false as const, localAddress: opts.from }
    const req = httpRequest({ host: '127.0.0.1', port, method: call.method, path: call.path, headers, timeout: REQUEST_TIMEOUT_MS, ...where }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
      res.on('error', reject)
    })
    // Node only signals the time-out and leaves the request open; destroying it with an error is
    // what makes the promise reject.
    req.on('timeout', () => req.destroy(new Error('time-out')))
    req.on('error', reject)
    req.end(payload)
  })
}

/**
 * For set-up calls only: a refusal throws, so the bench stops there and does not go on with a
 * half-made account. An empty body reads as an empty object.
 */
const json = async (r: Promise<Raw>) => {
  const { status, body } = await r
  const parsed = body.length ? (JSON.parse(body.toString()) as Record<string, unknown>) : {}
  if (status >= 400) throw new Error(`set-up refused (${status}): ${String(parsed.message)}`)
  return parsed
}

// ─── the floor: replays the recorded replies ───

interface Recorded {
  /**
   * A reply in a form that survives the JSON messages between processes, hence the base64 body.
   */
  key: string
  status: number
  headers: Record<string, string>
  body: string
}

/**
 * Used for two maps that pass different third parts. Floor replies are keyed by the whole
 * Authorization header, or nothing for a call without one; tags are keyed by the bare token, even
 * for calls that send no authorization. Mixing the two makes lookups miss.
 */
const keyOf = (method: string, url: string, auth: string | undefined) => `${method} ${url} ${auth ?? ''}`
/**
 * content-encoding has to be kept because the body is replayed in its compressed form. The length
 * is left out and set again from the stored bytes.
 */
const KEPT_HEADERS = ['content-type', 'content-encoding', 'etag', 'cache-control', 'vary']

/**
 * Answers from memory, with no work beyond a map lookup, so its rate shows what the clients and
 * plain HTTP can reach on this machine.
 */
function runFloor(): void {
  const replies = new Map<string, { status: number; headers: Record<string, string>; body: Buffer; tag?: string }>()
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    // Waits for the end of the request even though its body is not used, so the kept-alive
    // connection is ready for the next call.
    req.on('end', () => {
      const r = replies.get(keyOf(req.method ?? '', req.url ?? '', req.headers.authorization))
      if (!r) {
        // A key that was not recorded shows up in the floor's error counts as a 404.
        res.writeHead(404).end()
        return
      }
      if (r.tag && req.headers['if-none-match'] === r.tag) {
        res.writeHead(304, { ETag: r.tag, 'Cache-Control': r.headers['cache-control'] ?? 'no-cache' }).end()
        return
      }
      res.writeHead(r.status, { ...r.headers, 'Content-Length': r.body.length }).end(r.body)
    })
  })
  server.keepAliveTimeout = 5000
  process.on('message', (msg: { replies?: Recorded[]; stop?: true }) => {
    if (msg.replies) {
      for (const r of msg.replies) replies.set(r.key, { status: r.status, headers: r.headers, body: Buffer.from(r.body, 'base64'), tag: r.headers.etag })
      // Listens only after the map is filled, on a port the system picks; the port sent back
      // therefore also means that the floor is ready.
      server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as { port: number }).port }))
    }
    if (msg.stop) {
      // close waits for connections still in use, so they are cut first to let the process exit
      // promptly.
      server.closeAllConnections()
      server.close(() => process.exit(0))
    }
  })
}

// ─── a generator: some of the clients, each in its closed loop ───

interface Go {
  /**
   * What a generator receives to run one round. It arrives as a copy, so changes to tags stay in
   * that process.
   */
  port: number
  seconds: number
  accounts: Account[]
  tags: Record<string, string>
  conditional: boolean
}

interface Result {
  calls: number
  latencies: number[]
  errors: Record<string, number>
}

/**
 * Runs one round for each message and answers with one Result, then waits for the next; only
 * 'stop' ends the process.
 */
function runGenerator(): void {
  process.on('message', async (msg: Go | 'stop') => {
    if (msg === 'stop') process.exit(0)
    const { port, seconds, accounts, tags, conditional } = msg
    const latencies: number[] = []
    const errors: Record<string, number> = {}
    const err = (what: string) => (errors[what] = (errors[what] ?? 0) + 1)
    // Checked before a call is sent, not during it: a call begun just before the end still
    // finishes and is counted.
    const end = performance.now() + seconds * 1000
    const agents: Agent[] = []
    await Promise.all(
      accounts.map(async (a) => {
        // One phone, one kept-alive connection from its own address.
        const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: a.from } as ConstructorParameters<typeof Agent>[0])
        agents.push(agent)
        const calls = journey(a)
        // Sends nothing until the previous reply is in. The index wraps from the last of the 11
        // calls back to the first, and each round starts again at client/me.
        for (let i = 0; performance.now() < end; i = (i + 1) % calls.length) {
          const call = calls[i]!
          const key = keyOf(call.method, call.path, a.token)
          const started = performance.now()
          try {
            const r = await send(port, call, a.token, { agent, tag: call.method === 'GET' && conditional ? tags[key] : undefined })
            // Replies with an error status are timed too, so they count in the rate as well as in
            // errors. A call that fails without a reply appears in errors alone.
            latencies.push(performance.now() - started)
            // Keeps the newest tag, as a cache would after a changed reply. A 200 without a tag is
            // not an error and leaves the map as it was.
            if (r.status === 200 && typeof r.headers.etag === 'string') tags[key] = r.headers.etag
            else if (r.status !== 304 && r.status !== 200) err(`${call.name} ${r.status}`)
          } catch (e) {
            err(`${call.name} ${(e as Error).message}`)
          }
        }
      }),
    )
    // Closes the kept-alive sockets, so the next round opens its own connections.
    for (const agent of agents) agent.destroy()
    process.send!({ calls: latencies.length, latencies, errors } satisfies Result)
  })
}

// ─── the benchmark ───

function start(role: 'floor' | 'generator' | 'sandbox', execArgv: string[] = []): ChildProcess {
  // The sandbox has its own entry file, which keeps the load clients and the server in separate
  // processes.
  const file = role === 'sandbox' ? fileURLToPath(new URL('./load-server.ts', import.meta.url)) : HERE
  // The children run TypeScript directly through tsx. Their output goes to the parent's terminal,
  // and results travel over the ipc channel.
  return fork(file, [], {
    execArgv: ['--import', 'tsx', ...execArgv],
    env: { ...process.env, CLOSED_LOOP_ROLE: role },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
}

/**
 * Takes the child's next message as the reply, whatever it is, so a child may have only one such
 * wait open at a time. The listeners are in place before msg is sent, and a child that exits first
 * rejects the wait instead of leaving it hanging.
 */
function next<T>(child: ChildProcess, msg?: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const exited = (code: number | null) => reject(new Error(`a bench process exited (${code})`))
    child.once('exit', exited)
    child.once('message', (m) => {
      // Removed once the reply is in, so exit listeners do not pile up on a child over the rounds.
      child.off('exit', exited)
      resolve(m as T)
    })
    if (msg !== undefined) child.send(msg as never)
  })
}

const stopped = (child: ChildProcess, msg: unknown) => {
  // Listens before sending, so a quick exit is not missed. The exit code is not looked at.
  const gone = new Promise((r) => child.once('exit', r))
  child.send(msg as never)
  return gone
}

interface Round {
  rate: number
  p50: number
  p99: number
  errors: Record<string, number>
}

/**
 * Runs all generators at once against one port and merges their results. Percentiles are taken
 * over the pooled latencies, not averaged from one generator to the next.
 */
async function round(generators: ChildProcess[], parts: Account[][], port: number, seconds: number, tags: Record<string, string>): Promise<Round> {
  const conditional = process.env.CLOSED_LOOP_CONDITIONAL !== '0'
  const results = await Promise.all(generators.map((g, i) => next<Result>(g, { port, seconds, accounts: parts[i]!, tags, conditional } satisfies Go)))
  // A typed array sorts by number without a comparator; a plain array would compare the values as
  // text.
  const latencies = Float64Array.from(results.flatMap((r) => r.latencies)).sort()
  const errors: Record<string, number> = {}
  for (const r of results) for (const [k, n] of Object.entries(r.errors)) errors[k] = (errors[k] ?? 0) + n
  // With 200 latencies, p99 reads index 198. With none, the index is -1 and the result is NaN.
  const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))] ?? NaN
  return { rate: latencies.length / seconds, p50: pct(50), p99: pct(99), errors }
}

/**
 * Sorts a copy, leaving the rounds in the order they ran. With an even count it takes the upper
 * middle value: index 2 of 4.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!

/**
 * Starts the sandbox, creates the accounts, records their replies, then measures sandbox and floor
 * in turn and returns the report lines. Set-up and recording run one call at a time and fall
 * outside the timed rounds.
 */
export async function runClosedLoopBench(): Promise<string[]> {
  const rounds = Number(process.env.CLOSED_LOOP_ROUNDS ?? 3)
  const seconds = Number(process.env.CLOSED_LOOP_SECONDS ?? 10)
  // Splitting an empty setting gives one empty string, which filter drops so that it is not passed
  // to Node as an argument.
  const nodeArgs = (process.env.CLOSED_LOOP_NODE_ARGS ?? '').split(/\s+/).filter(Boolean)
  // Read before the processes start, so it shows how busy the machine already was.
  const uptime = loadavg().map((x) => x.toFixed(2)).join(' ')

  const sandbox = start('sandbox', nodeArgs)
  const { url } = await next<{ url: string }>(sandbox)
  const port = Number(new URL(url).port)
  // Checked before the first call goes out; a sandbox bound to another host stops the bench.
  if (new URL(url).hostname !== '127.0.0.1') throw new Error('the load goes to loopback only')
  const setup = new Agent({ keepAlive: true })
  const dev = (path: string, body: unknown) => json(send(port, { name: 'dev', method: 'POST', path, auth: false, body }, '', { agent: setup }))

  // Set-up: the clients register and sign in as the app does, each with a request the agents answered.
  await dev('/dev/garde', { isGarde: false })
  const accounts: Account[] = []
  for (let i = 0; i < CLIENTS; i++) {
    const phonenumber = `9${String(6000000 + i)}`
    const from = `127.3.${1 + (i >> 8)}.${1 + (i & 0xff)}`
    const call = (path: string, body: unknown, token = '') =>
      json(send(port, { name: 'set-up', method: 'POST', path, auth: !!token, body }, token, { from }))
    const reg = await call('/api/client/register', { registerType: 'phonenumber', phonenumber, email: '', firstname: `Client ${i}` })
    // The sign-in code is read from the sandbox's outbox by phone number, so the registration must
    // have been answered first.
    const sent = await json(send(port, { name: 'set-up', method: 'GET', path: `/dev/outbox/latest?to=${phonenumber}`, auth: false }, '', { agent: setup }))
    const session = await call('/api/client/check-code', { code: sent.code, userId: reg.client })
    const token = session.token as string
    const id = (session.client as { _id: string })._id
    const created = await call('/api/request/create', { client: id, source: 'position', lat: 6.37, long: 2.39, uproducts: [{ name: 'Paracétamol', qte: 2 }] }, token)
    const request = (created.resource as { _id: string })._id
    await call('/api/message/create', { isFirst: true, content: 'Bonjour.\nParacétamol x 2', client: id, request, owner: 'client' }, token)
    for (let m = 1; m <= AGENT_MESSAGES; m++) await dev(`/dev/requests/${request}/messages`, { content: `Message ${m} de l’agent : nous vérifions.`, push: m === 1 })
    accounts.push({ token, id, request, from })
  }

  // Recording: each client walks its journey once (the read mark changes its conversation), then once more
  // without tags; those replies are what the floor replays, and their tags what the phones hold.
  const recorded: Recorded[] = []
  const tags: Record<string, string> = {}
  for (const a of accounts) {
    const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: a.from } as ConstructorParameters<typeof Agent>[0])
    for (const call of journey(a)) await send(port, call, a.token, { agent })
    for (const call of journey(a)) {
      const r = await send(port, call, a.token, { agent })
      // A reply that is not a 200 would be replayed by the floor for the whole run, so the
      // recording stops on it.
      if (r.status !== 200) throw new Error(`${call.name}: ${r.status}`)
      const headers: Record<string, string> = {}
      for (const h of KEPT_HEADERS) if (typeof r.headers[h] === 'string') headers[h] = r.headers[h] as string
      // Must equal what the floor rebuilds from an incoming request, hence the "bearer" prefix,
      // and no third part for calls without authorization.
      const key = keyOf(call.method, call.path, call.auth ? `bearer ${a.token}` : undefined)
      recorded.push({ key, status: r.status, headers, body: r.body.toString('base64') })
      if (headers.etag && call.method === 'GET') tags[keyOf(call.method, call.path, a.token)] = headers.etag
    }
    agent.destroy()
  }
  setup.destroy()

  const floor = start('floor')
  const { port: floorPort } = await next<{ port: number }>(floor, { replies: recorded })
  const generators = Array.from({ length: GENERATORS }, () => start('generator'))
  // Deals the accounts out in turn: generator 1 gets accounts 1, 5, 9 and so on, 50 in all.
  const parts = generators.map((_, g) => accounts.filter((_, i) => i % GENERATORS === g))
  const before = await next<{ rss: number }>(sandbox, 'report')
  // Its reply is awaited even though it is not used; otherwise the later 'report' could take it
  // for its own answer.
  await next(sandbox, 'mark')

  const mine: Round[] = []
  const floors: Round[] = []
  try {
    // Alternating the two spreads a slow change in the machine's load over both sides, where
    // separate blocks would put it on one.
    for (let r = 0; r < rounds; r++) {
      mine.push(await round(generators, parts, port, seconds, { ...tags }))
      // Starts again from the recorded tags, not from any learned during the sandbox's round: the
      // floor answers 304 only to the tags it recorded.
      floors.push(await round(generators, parts, floorPort, seconds, { ...tags }))
    }
  } finally {
    await Promise.all(generators.map((g) => stopped(g, 'stop')))
  }
  // Asked before the sandbox is told to stop, since the figures are held in its process.
  const memory = await next<{ peakRss: number; peakHeap: number }>(sandbox, 'report')
  await Promise.all([stopped(sandbox, 'stop'), stopped(floor, { stop: true })])

  const ms = (x: number) => `${x.toFixed(1)} ms`
  const mb = (x: number) => `${(x / 1024 / 1024).toFixed(0)} MB`
  // Sums the rounds' errors by kind and names the first five kinds met, not the five most
  // frequent. With 3 time-outs on client/me it reads "3 (3 client/me time-out)".
  const errorsOf = (rs: Round[]) => {
    const all: Record<string, number> = {}
    for (const r of rs) for (const [k, n] of Object.entries(r.errors)) all[k] = (all[k] ?? 0) + n
    const total = Object.values(all).reduce((s, n) => s + n, 0)
    return total ? `${total} (${Object.entries(all).slice(0, 5).map(([k, n]) => `${n} ${k}`).join(', ')})` : '0'
  }
  // The ratio in the report divides these two medians; it is not a median of the rounds' ratios.
  const rate = median(mine.map((r) => r.rate))
  const floorRate = median(floors.map((r) => r.rate))
  return [
    `closed-loop: ${CLIENTS} clients, each its own account and address, ${journey(accounts[0]!).length} calls a journey${process.env.CLOSED_LOOP_CONDITIONAL === '0' ? ' (no If-None-Match)' : ''}, ${rounds} × ${seconds} s sandbox then floor, load average before ${uptime}`,
    `closed-loop: sandbox ${rate.toFixed(0)} req/s (rounds ${mine.map((r) => r.rate.toFixed(0)).join(', ')}), floor ${floorRate.toFixed(0)} req/s (rounds ${floors.map((r) => r.rate.toFixed(0)).join(', ')}): ${(rate / floorRate).toFixed(2)}×`,
    `closed-loop: latency p50 ${ms(median(mine.map((r) => r.p50)))} (floor ${ms(median(floors.map((r) => r.p50)))}), p99 ${ms(median(mine.map((r) => r.p99)))} (floor ${ms(median(floors.map((r) => r.p99)))})`,
    `closed-loop: errors ${errorsOf(mine)} (floor ${errorsOf(floors)})`,
    `closed-loop: sandbox resident memory ${mb(before.rss)} before the loop, peak ${mb(memory.peakRss)} (heap peak ${mb(memory.peakHeap)})`,
  ]
}

// The process that calls runClosedLoopBench has no role set, so importing this module there starts
// nothing.
if (ROLE === 'floor') runFloor()
if (ROLE === 'generator') runGenerator()
