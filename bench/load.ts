/**
 * The sandbox under the load of a busy day: 200 clients each long-polling its request while 20 requests a second of
 * list and message traffic come in, for LOAD_SECONDS (60 by default), on loopback. Reports the latency of the
 * traffic, the errors and the server's peak memory; the floor is the latency of the cheapest endpoint
 * (GET /api/payment/is-garde) measured under the same load.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { Agent, request as httpRequest } from 'node:http'
import { fileURLToPath } from 'node:url'
import qs from 'qs'

/**
 * The last octet of each registration address is the client's index plus one, so this count has to
 * stay within what one octet can hold. It should also not become a multiple of 7, or the stride
 * that picks clients during the load would pass over some of them.
 */
const CLIENTS = 200
const RATE = 20
const POLL_PAUSE_MS = 1000
const REQUEST_TIMEOUT_MS = 10_000
/**
 * Longer than the ordinary limit because a long poll can sit idle while the server holds it, and
 * the request timeout counts socket inactivity.
 */
const POLL_TIMEOUT_MS = 35_000
/**
 * Every tenth tick becomes a floor probe instead of its operation. With four operations, ticks 0
 * and 10 displace a request list and a client message, so 20 ticks give 2 probes, 4 of each of
 * those and 5 of each of the other two.
 */
const FLOOR_EVERY = 10

interface Reply {
  status: number
  body: Record<string, unknown>
}

/**
 * Settles on whichever comes first: a spawn error, an early exit or the first IPC message, which
 * carries the URL. The exit listener stays attached afterwards, but rejecting a settled promise
 * does nothing.
 */
function startServer(): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(fileURLToPath(new URL('./load-server.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`the sandbox exited (${code})`)))
    child.once('message', (m) => resolve({ child, url: (m as { url: string }).url }))
  })
}

/**
 * Takes the next message from the child as the answer, whatever it is, so questions must go one at
 * a time. The listener is attached before sending.
 */
const ask = <T>(child: ChildProcess, msg: string) => new Promise<T>((resolve) => {
  child.once('message', (m) => resolve(m as T))
  child.send(msg)
})

/**
 * Runs set-up, load and shutdown in turn and returns the report as lines of text. Failed calls
 * during the load are collected and counted, whereas one that rejects during set-up ends the whole
 * run.
 */
export async function runLoadBench(): Promise<string[]> {
  const seconds = Number(process.env.LOAD_SECONDS ?? 60)
  const { child, url } = await startServer()
  const base = new URL(url)
  if (base.hostname !== '127.0.0.1') throw new Error('the load goes to loopback only')
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity })

  // Resolves for any HTTP status, so callers check it themselves. It rejects on connection errors,
  // time-outs and bodies that are not JSON; an empty body becomes an empty object.
  const call = (method: string, path: string, opts: { token?: string; body?: unknown; query?: object; timeout?: number; from?: string } = {}) =>
    new Promise<Reply>((resolve, reject) => {
      const payload = opts.body === undefined ? undefined : JSON.stringify(opts.body)
      const headers: Record<string, string> = {}
      if (opts.token) headers.Authorization = `bearer ${opts.token}`
      if (payload) {
        headers['Content-Type'] = 'application/json'
        headers['Content-Length'] = String(Buffer.byteLength(payload))
      }
      const q = opts.query ? `?${qs.stringify(opts.query)}` : ''
      // A call with its own source address gets a one-off connection bound to it. The others share
      // the keep-alive agent, whose uncapped sockets keep held polls from making other requests
      // queue, which would show up as latency.
      const where = opts.from ? { localAddress: opts.from, agent: false as const } : { agent }
      const req = httpRequest({ host: '127.0.0.1', port: base.port, method, path: path + q, headers, ...where, timeout: opts.timeout ?? REQUEST_TIMEOUT_MS }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString()
          // A reply that is not JSON counts as an error of its call, not as the end of the benchmark.
          try {
            resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : {} })
          } catch {
            reject(new Error(`not JSON (${res.statusCode})`))
          }
        })
        res.on('error', reject)
      })
      // Node only signals the time-out and leaves the request open. Destroying it with an error
      // raises 'error', which rejects the promise.
      req.on('timeout', () => req.destroy(new Error('time-out')))
      req.on('error', reject)
      req.end(payload)
    })

  // Set-up: the clients sign in as the app does, each with one request and an opening message.
  await call('POST', '/dev/garde', { body: { isGarde: false } })
  const clients: { token: string; id: string; request: string }[] = []
  for (let i = 0; i < CLIENTS; i++) {
    const phonenumber = `9${String(5000000 + i)}`
    // Each client from its own loopback address, as phones on their own networks: registrations are limited per address.
    const from = `127.2.0.${i + 1}`
    const { body: reg } = await call('POST', '/api/client/register', { from, body: { registerType: 'phonenumber', phonenumber, email: '', firstname: `Client ${i}` } })
    // The sign-in code is looked up by phone number, which differs for each client, and must be
    // read after registration has produced it.
    const { body: sent } = await call('GET', '/dev/outbox/latest', { query: { to: phonenumber } })
    const { body: session } = await call('POST', '/api/client/check-code', { from, body: { code: sent.code, userId: reg.client } })
    const token = session.token as string
    const id = (session.client as { _id: string })._id
    const { body: created } = await call('POST', '/api/request/create', { token, body: { client: id, source: 'position', lat: 6.37, long: 2.39, uproducts: [{ name: 'Paracétamol', qte: 2 }] } })
    const request = (created.resource as { _id: string })._id
    await call('POST', '/api/message/create', { token, body: { isFirst: true, content: 'Bonjour.', client: id, request, owner: 'client' } })
    clients.push({ token, id, request })
  }

  const latencies: number[] = []
  const floor: number[] = []
  const counts: Record<string, number> = { 'request list': 0, 'message list': 0, 'client message': 0, 'agent answer': 0 }
  const errors: string[] = []
  let polls = 0
  let news = 0
  let running = true
  const end = Date.now() + seconds * 1000

  const pollLoop = async (c: (typeof clients)[number]) => {
    while (running) {
      try {
        const r = await call('GET', '/api/message/polling', { token: c.token, query: { requestId: c.request }, timeout: POLL_TIMEOUT_MS })
        if (r.status !== 200) errors.push(`poll ${r.status}`)
        polls++
        if (r.body.ok === true) {
          news++
          const list = await call('GET', '/api/message/list', { token: c.token, query: { options: { request: c.request }, perPage: 1000 } })
          if (list.status !== 200) errors.push(`poll reload ${list.status}`)
        }
      } catch (e) {
        // Once the run is over, polls cut off by the server's shutdown are expected and are not
        // counted.
        if (running) errors.push(`poll ${(e as Error).message}`)
      }
      // The pause also follows a failure, so a refused connection cannot turn the loop into a busy
      // spin.
      await new Promise((r) => setTimeout(r, POLL_PAUSE_MS))
    }
  }
  const loops = clients.map(pollLoop)

  const ops: [string, (c: (typeof clients)[number]) => Promise<Reply>][] = [
    ['request list', (c) => call('GET', '/api/request/list', { token: c.token, query: { options: { client: c.id, status: { $in: ['pending', 'processing', 'completed'] } }, sort: { updatedAt: -1 }, select: 'code status updatedAt unreadMessagesClient lastMessageDate products', perPage: 10000 } })],
    ['message list', (c) => call('GET', '/api/message/list', { token: c.token, query: { options: { request: c.request }, perPage: 1000 } })],
    ['client message', (c) => call('POST', '/api/message/create', { token: c.token, body: { content: 'Merci', client: c.id, request: c.request, owner: 'client' } })],
    ['agent answer', (c) => call('POST', `/dev/requests/${c.request}/messages`, { body: { content: 'Votre produit est disponible.' } })],
  ]
  const inflight = new Set<Promise<void>>()
  let n = 0
  await new Promise<void>((resolve) => {
    // Ticks do not wait for earlier replies, so a slow server faces a growing number of open
    // requests instead of a reduced rate.
    const tick = setInterval(() => {
      if (Date.now() >= end) {
        clearInterval(tick)
        resolve()
        return
      }
      const i = n++
      // As 7 and 200 share no factor, 200 consecutive ticks reach 200 different clients: ticks 0,
      // 1 and 29 pick indexes 0, 7 and 3.
      const c = clients[(i * 7) % CLIENTS]
      const isFloor = i % FLOOR_EVERY === 0
      const [name, op] = ops[i % ops.length]
      const started = performance.now()
      const p = (isFloor ? call('GET', '/api/payment/is-garde') : op(c))
        .then((r) => {
          const ms = performance.now() - started
          if (r.status !== 200) errors.push(`${isFloor ? 'is-garde' : name} ${r.status}`)
          if (isFloor) floor.push(ms)
          else {
            latencies.push(ms)
            counts[name]++
          }
        })
        .catch((e) => {
          errors.push(`${name} ${(e as Error).message}`)
        })
        .finally(() => inflight.delete(p))
      inflight.add(p)
    }, 1000 / RATE)
  })
  // No tick can add a request any more, so this set is complete. Polls still count their errors
  // until the flag drops below.
  await Promise.all(inflight)
  running = false
  // The peaks live in the child's memory and must be fetched before it is told to stop.
  const memory = await ask<{ peakRss: number; peakHeap: number }>(child, 'report')
  // Waiting polls end with the server.
  child.send('stop')
  await new Promise((r) => child.once('exit', r))
  agent.destroy()
  await Promise.allSettled(loops)

  // Picks a measured value by rank, without interpolating, from a sorted copy. For 1080 samples,
  // p99 is index floor(1069.2) = 1069, with ten values above it. No samples gives NaN.
  const pct = (xs: number[], p: number) => {
    const s = [...xs].sort((a, b) => a - b)
    return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN
  }
  const ms = (x: number) => `${x.toFixed(1)} ms`
  const mb = (x: number) => `${(x / 1024 / 1024).toFixed(0)} Mo`
  // The error total counts every occurrence, while the text after it shows at most five distinct
  // messages. List reloads made by the poll loops are in neither the request count nor the
  // latencies.
  return [
    `load: ${CLIENTS} clients long-polling + ${RATE} requests/s for ${seconds} s on loopback`,
    `load: ${latencies.length} requests (${Object.entries(counts).map(([k, v]) => `${v} ${k}`).join(', ')}), ${polls} polls answered (${news} with news), ${errors.length} errors${errors.length ? ': ' + [...new Set(errors)].slice(0, 5).join('; ') : ''}`,
    `load: latency p50 ${ms(pct(latencies, 50))} (floor ${ms(pct(floor, 50))}), p99 ${ms(pct(latencies, 99))} (floor ${ms(pct(floor, 99))})`,
    `load: server peak memory ${mb(memory.peakRss)} resident, ${mb(memory.peakHeap)} heap`,
  ]
}
