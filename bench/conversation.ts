/**
 * A long conversation opened on a slow phone: 1,000 messages (texts from both sides, status notices, offer
 * cards, the client's pictures) in Chromium with the CPU slowed 4 times. Two figures per open, medians of
 * several runs, each up to the frame drawn after it:
 * - first render: from the tap that opens the conversation until its first row is on screen;
 * - newest shown: until the newest message is in view at the bottom of the list.
 * Opened twice over: seen before (from the device's cache, as a return to it is) and for the first time on
 * this device (the cache emptied, the 1,000 messages fetched from the sandbox on the same machine).
 * The floor is the same 1,000 messages as plain HTML put into the page in one go, scrolled to the newest.
 *
 * Then, on the same phone:
 * - scrolling up: opened on its newest message, the conversation scrolled up to its first, 400 px a frame
 *   (./scroll.ts), the frames over 50 ms counted, against the same messages as plain HTML;
 * - layout shift: the cumulative layout shift of the 3 s after each of 10 opens of the long conversation and
 *   10 of a short one (half from the cache, half the first time), with what moved, against the plain HTML
 *   page;
 * - layout shift on a cold load: 10 page loads of the long conversation's link on a slowed network, from the
 *   navigation's start until 3 s after its first row shows, with what moved.
 */
import type { Page } from 'playwright-core'
import type { DebugHook } from '../app/testing/debugHook'
import { median, newRequest, fillConversation, openChat } from './chat'
import { framesLine, scrollThrough, type ScrollFigures } from './scroll'

const TOTAL = 1000
const CPU_SLOWDOWN = 4
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const INBOX = '.nav-entry[data-path="/find-medecine-inbox"]'

function timeOpen(page: Page, requestId: string, newest: string): Promise<{ first: number; newest: number }> {
  return page.evaluate(
    ({ requestId, newest, INBOX }) =>
      new Promise<{ first: number; newest: number }>((resolve) => {
        const w = window as unknown as { __sanovia: DebugHook }
        const t0 = performance.now()
        w.__sanovia.navigate('push', '/find-medecine-inbox', { requestId })
        let first = 0
        const check = () => {
          const entry = document.querySelector(`${INBOX}:not(.nav-fade-leave-active)`)
          const list = entry?.querySelector<HTMLElement>('.inbox__list')
          if (!first && entry?.querySelector('.row')) first = performance.now() - t0
          const row = entry?.querySelector<HTMLElement>(`[data-message="${newest}"]`)
          if (list && row) {
            const a = list.getBoundingClientRect()
            const b = row.getBoundingClientRect()
            if (b.bottom <= a.bottom + 1 && b.top >= a.top) {
              const at = performance.now() - t0
              requestAnimationFrame(() => setTimeout(() => resolve({ first, newest: at })))
              return
            }
          }
          requestAnimationFrame(check)
        }
        requestAnimationFrame(check)
      }),
    { requestId, newest, INBOX },
  )
}

/** The 1,000 messages as plain rows of HTML, inserted at once and scrolled to the last. */
function timeFloor(page: Page, messages: { content?: string; picture?: string; createdAt?: string }[]): Promise<number> {
  return page.evaluate(
    (messages) =>
      new Promise<number>((resolve) => {
        const esc = (s: string) => s.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c]!)
        const html = messages
          .map((m) =>
            m.picture
              ? `<div class="f"><img src="${m.picture}" loading="lazy" width="220" height="250"><span>${(m.createdAt ?? '').slice(11, 16)}</span></div>`
              : `<div class="f"><p>${esc(m.content ?? '')}</p><span>${(m.createdAt ?? '').slice(11, 16)}</span></div>`,
          )
          .join('')
        const host = document.createElement('div')
        host.style.cssText = 'position:fixed;inset:0;overflow-y:auto;background:#fff;z-index:99'
        const t0 = performance.now()
        host.innerHTML = html
        document.body.append(host)
        host.scrollTop = host.scrollHeight
        requestAnimationFrame(() =>
          setTimeout(() => {
            const ms = performance.now() - t0
            host.remove()
            resolve(ms)
          }),
        )
      }),
    messages,
  )
}

/**
 * The bytes the app writes to the device store (IndexedDB) while the open conversation's poll brings one new
 * agent message and the screen reloads its messages, counted until the writes settle.
 */
async function bytesForOneNewMessage(chat: Awaited<ReturnType<typeof openChat>>, requestId: string): Promise<{ bytes: number; writes: number; id: string }> {
  const { page, sandbox } = chat
  await page.evaluate(() => {
    const w = window as unknown as { __written: { bytes: number; writes: number }; __put?: boolean }
    w.__written = { bytes: 0, writes: 0 }
    if (w.__put) return
    w.__put = true
    const put = IDBObjectStore.prototype.put
    IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
      w.__written.writes++
      w.__written.bytes += typeof value === 'string' ? new Blob([value]).size : 0
      return put.call(this, value, key)
    }
  })
  const res = await page.request.post(`${sandbox.url}/dev/requests/${requestId}/messages`, { data: { content: 'Une nouvelle réponse de l’agent.', push: false } })
  const id = String(((await res.json()) as { message: { _id: string } }).message._id)
  await page.waitForTimeout(4000)
  const written = await page.evaluate(() => (window as unknown as { __written: { bytes: number; writes: number } }).__written)
  return { ...written, id }
}

async function backToHome(page: Page) {
  await page.locator(`${INBOX} button[aria-label="Retour"]`).click()
  await page.locator(INBOX).waitFor({ state: 'detached' })
}

/** The same messages as plain rows in a scroller over the page, scrolled to the newest. */
function plainConversation(page: Page, messages: { content?: string; picture?: string; createdAt?: string }[]): Promise<void> {
  return page.evaluate((messages) => {
    const host = document.createElement('div')
    host.id = 'bench-plain'
    host.style.cssText = 'position:fixed;inset:0;overflow-y:auto;background:#fff;z-index:99'
    for (const m of messages) {
      const row = document.createElement('div')
      row.style.cssText = 'margin-top:12px;padding:8px 12px'
      if (m.picture) {
        const img = document.createElement('img')
        img.src = m.picture
        img.width = 220
        img.height = 250
        img.loading = 'lazy'
        row.append(img)
      } else {
        const p = document.createElement('p')
        p.textContent = m.content ?? ''
        row.append(p)
      }
      const at = document.createElement('span')
      at.textContent = (m.createdAt ?? '').slice(11, 16)
      row.append(at)
      host.append(row)
    }
    document.body.append(host)
    host.scrollTop = host.scrollHeight
  }, messages)
}

interface Shift {
  /** ms after the open. */
  at: number
  value: number
  /** What moved: the class of each shifted element and how far. */
  moved: string[]
}

/** Opens the conversation and gathers its layout shifts for `ms`. */
function shiftsOnOpen(page: Page, requestId: string, ms: number): Promise<{ cls: number; shifts: Shift[] }> {
  return page.evaluate(
    ({ requestId, ms }) =>
      new Promise<{ cls: number; shifts: Shift[] }>((resolve) => {
        const w = window as unknown as { __sanovia: DebugHook }
        const shifts: Shift[] = []
        let cls = 0
        const t0 = performance.now()
        type Entry = PerformanceEntry & { value: number; hadRecentInput: boolean; sources: { node?: Node; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }[] }
        const observer = new PerformanceObserver((list) => {
          for (const e of list.getEntries() as Entry[]) {
            if (e.hadRecentInput) continue
            cls += e.value
            shifts.push({
              at: Math.round(e.startTime - t0),
              value: Number(e.value.toFixed(3)),
              moved: e.sources.map((s) => `${(s.node as Element | undefined)?.className || s.node?.nodeName || '?'} ${Math.round(s.previousRect.y)}→${Math.round(s.currentRect.y)}`),
            })
          }
        })
        observer.observe({ type: 'layout-shift', buffered: false })
        w.__sanovia.navigate('push', '/find-medecine-inbox', { requestId })
        setTimeout(() => {
          observer.disconnect()
          resolve({ cls, shifts })
        }, ms)
      }),
    { requestId, ms },
  )
}

/**
 * A cold page load of the conversation's link, on a slowed network (about Slow 4G), the store as a returning
 * person's phone has it: the layout shifts from the navigation's start until 3 s after the conversation's first
 * row shows (the app has no links of its own yet: the page opens the path it was loaded at once it starts).
 */
async function shiftsOnColdLoad(chat: Awaited<ReturnType<typeof openChat>>, requestId: string): Promise<{ cls: number; shifts: Shift[]; shownAt: number }> {
  const { page, context, sandbox } = chat
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 })
  try {
    await page.goto(`${sandbox.url}/find-medecine-inbox?requestId=${requestId}`)
    await page.locator(`${INBOX} .row`).first().waitFor({ timeout: 30_000 })
    const shownAt = await page.evaluate(() => performance.now())
    await page.waitForTimeout(3000)
    const { cls, shifts } = await page.evaluate(() => (window as unknown as { __coldShifts: { cls: number; shifts: Shift[] } }).__coldShifts)
    return { cls, shifts, shownAt: Math.round(shownAt) }
  } finally {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false })
    await cdp.detach()
  }
}

/** Installed in every page of the context: the shifts from the start, and the link's path opened once the app has started. */
function coldLoadScript() {
  if (location.pathname !== '/find-medecine-inbox') return
  const requestId = new URLSearchParams(location.search).get('requestId')
  type Entry = PerformanceEntry & { value: number; hadRecentInput: boolean; sources: { node?: Node; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }[] }
  const record = { cls: 0, shifts: [] as { at: number; value: number; moved: string[] }[] }
  ;(window as unknown as { __coldShifts: typeof record }).__coldShifts = record
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as Entry[]) {
      if (e.hadRecentInput) continue
      record.cls += e.value
      record.shifts.push({
        at: Math.round(e.startTime),
        value: Number(e.value.toFixed(3)),
        moved: e.sources.map((s) => `${(s.node as Element | undefined)?.className || s.node?.nodeName || '?'} ${Math.round(s.previousRect.y)}→${Math.round(s.currentRect.y)}`),
      })
    }
  }).observe({ type: 'layout-shift', buffered: true })
  const open = () => {
    const hook = (window as unknown as { __sanovia?: DebugHook }).__sanovia
    if (hook && hook.stack().length > 0) hook.navigate('push', '/find-medecine-inbox', { requestId: requestId ?? undefined })
    else setTimeout(open, 10)
  }
  open()
}

/** Empties the device's cache of conversations (read at the app's next start). */
function dropConversations(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const open = indexedDB.open('sanovia', 1)
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite')
          // The cache and its messages' slices ("cacheMessages.0"…).
          const kv = tx.objectStore('kv')
          kv.delete('cache')
          kv.delete(IDBKeyRange.bound('cacheMessages.', 'cacheMessages/', false, true))
          tx.oncomplete = () => {
            open.result.close()
            resolve()
          }
        }
      }),
  )
}

/** Empties the device's cache of conversations and starts the app again, as a first open on this device. */
async function forgetConversations(page: Page) {
  await dropConversations(page)
  await page.reload()
  await page.locator('.nav-entry[data-path="/home"]').waitFor()
  await page.waitForFunction(() => (window as { __sanovia?: unknown }).__sanovia !== undefined)
  await page.waitForLoadState('networkidle').catch(() => {})
}

export async function runConversationBench(): Promise<string[]> {
  const chat = await openChat()
  const { page, sandbox, token } = chat
  try {
    const requestId = await newRequest(chat)
    let newest = await fillConversation(chat, requestId, TOTAL - 2)
    const res = await page.request.get(`${sandbox.url}/api/message/list?options[request]=${requestId}&perPage=1000`, { headers: { Authorization: `bearer ${token}` } })
    const messages = ((await res.json()) as { messages: { content?: string; picture?: string; createdAt?: string }[] }).messages

    // An untimed open loads the screen's code and fills the cache.
    await timeOpen(page, requestId, newest)
    await page.waitForTimeout(2500)
    // The first reload after an open also brings the agents' messages marked read: every slice changed.
    const first = await bytesForOneNewMessage(chat, requestId)
    const written = await bytesForOneNewMessage(chat, requestId)
    newest = written.id
    await backToHome(page)

    const cdp = await chat.context.newCDPSession(page)
    const slow = (rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate })
    const cached: { first: number; newest: number }[] = []
    const cold: { first: number; newest: number }[] = []
    const floor: number[] = []
    for (let i = 0; i < RUNS; i++) {
      await slow(CPU_SLOWDOWN)
      cached.push(await timeOpen(page, requestId, newest))
      floor.push(await timeFloor(page, messages))
      await slow(1)
      await backToHome(page)

      // First time on this device: the cached conversation goes, and the app starts again without it.
      await forgetConversations(page)
      await slow(CPU_SLOWDOWN)
      cold.push(await timeOpen(page, requestId, newest))
      await slow(1)
      await page.waitForTimeout(500)
      await backToHome(page)
    }

    // Scrolling up from the newest message to the first, then the same as plain HTML.
    const up: ScrollFigures[] = []
    const upFloor: ScrollFigures[] = []
    for (let i = 0; i < 3; i++) {
      await timeOpen(page, requestId, newest)
      await page.waitForTimeout(2500)
      await slow(CPU_SLOWDOWN)
      up.push(await scrollThrough(page, `${INBOX} .inbox__list`, { stepPx: 400, direction: 'up' }))
      await slow(1)
      await backToHome(page)
      await plainConversation(page, messages)
      await slow(CPU_SLOWDOWN)
      upFloor.push(await scrollThrough(page, '#bench-plain', { stepPx: 400, direction: 'up' }))
      await slow(1)
      await page.evaluate(() => document.getElementById('bench-plain')?.remove())
    }
    const mid = (xs: ScrollFigures[]) => [...xs].sort((a, b) => a.long - b.long)[xs.length >> 1]!

    // Layout shift on opening, the long conversation and a short one (an agent's answer and an offer's
    // card under the request): half from the cache, half the first time on this device.
    const short = await newRequest(chat)
    await fillConversation(chat, short, 3)
    const opens: { cls: number; shifts: Shift[]; cold: boolean; short: boolean }[] = []
    for (let i = 0; i < 20; i++) {
      const coldOpen = i % 2 === 1
      const id = i % 4 < 2 ? requestId : short
      if (coldOpen) await forgetConversations(page)
      await slow(CPU_SLOWDOWN)
      opens.push({ ...(await shiftsOnOpen(page, id, 3000)), cold: coldOpen, short: id === short })
      await slow(1)
      await backToHome(page)
    }
    await plainConversation(page, messages)
    const plainShift = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let cls = 0
          const o = new PerformanceObserver((l) => {
            for (const e of l.getEntries() as (PerformanceEntry & { value: number })[]) cls += e.value
          })
          o.observe({ type: 'layout-shift', buffered: false })
          setTimeout(() => (o.disconnect(), resolve(cls)), 3000)
        }),
    )
    await page.evaluate(() => document.getElementById('bench-plain')?.remove())

    // Cold loads of the long conversation's link, on a slowed network: half with the conversation kept on
    // the device, half without it.
    await chat.context.addInitScript(coldLoadScript)
    const loads: { cls: number; shifts: Shift[]; shownAt: number }[] = []
    for (let i = 0; i < 10; i++) {
      if (i % 2 === 1) await dropConversations(page)
      await slow(CPU_SLOWDOWN)
      loads.push(await shiftsOnColdLoad(chat, requestId))
      await slow(1)
    }
    const worstLoad = [...loads].sort((a, b) => b.cls - a.cls)[0]!
    const shiftLine = (name: string, of: typeof opens) => {
      const worst = [...of].sort((a, b) => b.cls - a.cls)[0]!
      return [
        `  layout shift in the 3 s after opening ${name}, ${of.length} opens: CLS median ${median(of.map((o) => o.cls)).toFixed(3)}, worst ${worst.cls.toFixed(3)}` +
          ` (${worst.cold ? 'first time' : 'from the cache'}), ${of.filter((o) => o.cls >= 0.05).length} of ${of.length} at 0.05 or more; goal < 0.05 (floor, plain HTML: ${plainShift.toFixed(3)})`,
        ...(worst.cls > 0 ? [`    what moved in the worst: ${worst.shifts.map((s) => `at ${s.at} ms ${s.value} [${s.moved.join('; ')}]`).join(' | ')}`] : []),
      ]
    }

    const fl = median(floor)
    const line = (name: string, runs: { first: number; newest: number }[]) => {
      const f = median(runs.map((r) => r.first))
      const n = median(runs.map((r) => r.newest))
      return `  ${name}: first render ${f.toFixed(0)} ms, newest shown ${n.toFixed(0)} ms (floor ${fl.toFixed(0)} ms, ratio ${(n / fl).toFixed(2)})`
    }
    return [
      `conversation (${TOTAL} messages, the last two arriving while it is open: texts, status notices, cards, pictures; CPU slowed ${CPU_SLOWDOWN}×, median of ${RUNS}; goal ≤ 2× the floor and < 300 ms):`,
      line('seen before (from the cache)', cached),
      line('first time (fetched, same machine)', cold),
      `  floor: the same ${TOTAL} messages as plain HTML, scrolled to the newest: ${fl.toFixed(0)} ms`,
      `  device store written when a poll brings one new message: ${(written.bytes / 1024).toFixed(1)} KiB in ${written.writes} writes` +
        ` (the first one after the open, with the read marks: ${(first.bytes / 1024).toFixed(1)} KiB in ${first.writes} writes)`,
    `  scrolling up from the newest to the first, 400 px a frame, median of ${up.length} (runs: ${up.map((r) => r.long).join(', ')}): ${framesLine(mid(up))}, goal ≤ 3; ${mid(up).elements} elements at the top` +
      ` (floor, plain HTML: ${framesLine(mid(upFloor))} (runs: ${upFloor.map((r) => r.long).join(', ')}))`,
    ...shiftLine(`the ${TOTAL} messages`, opens.filter((o) => !o.short)),
    ...shiftLine('a short one (3 messages)', opens.filter((o) => o.short)),
    `  layout shift of a cold load of its link (slowed network, no HTTP cache, the store of a returning phone, half of them without the conversation), from the start until 3 s after the first row, ${loads.length} loads:` +
      ` CLS median ${median(loads.map((l) => l.cls)).toFixed(3)}, worst ${worstLoad.cls.toFixed(3)}, ${loads.filter((l) => l.cls >= 0.05).length} of ${loads.length} at 0.05 or more; goal < 0.05` +
      ` (first row at ${median(loads.map((l) => l.shownAt))} ms; floor, plain HTML: ${plainShift.toFixed(3)})`,
    ...(worstLoad.cls > 0 ? [`    what moved in the worst: ${worstLoad.shifts.map((s) => `at ${s.at} ms ${s.value} [${s.moved.join('; ')}]`).join(' | ')}`] : []),
    ]
  } finally {
    await chat.close()
  }
}
