/**
 * The open conversation's long poll, in Chromium against the sandbox:
 * - an idle round trip (a poll that ends with nothing new): the bytes sent (request line and headers, as
 *   Chromium put them on the wire) and received (headers and body, as Chromium counted them);
 * - an agent's message until it shows in the open conversation: 50 messages posted from the service's side
 *   one after the other, timed in the page from the post to the frame that shows the row, against the post's
 *   own round trip;
 * - the refresh rounds and calls each of those messages brings, announced by the poll and by its push.
 * The sandbox holds idle polls 1.5 s here instead of 25 s, so that idle round trips come quickly; their
 * size does not depend on it.
 */
import type { Page } from 'playwright-core'
import type { DebugHook } from '../app/testing/debugHook'
import { median, newRequest, openChat, percentile } from './chat'

const MESSAGES = 50
const IDLE_POLLS = 3
// After a message shows: long enough for every call its news brings to leave.
const NEWS_SETTLE_MS = 800

function timeMessage(page: Page, url: string, content: string): Promise<{ shown: number; posted: number }> {
  return page.evaluate(
    ({ url, content }) =>
      new Promise<{ shown: number; posted: number }>((resolve, reject) => {
        const list = document.querySelector('.nav-entry[data-path="/find-medecine-inbox"] .inbox__list')
        if (!list) return reject(new Error('no conversation on screen'))
        const shown = () => [...list.querySelectorAll('.bubble__text')].some((p) => p.textContent === content)
        const t0 = performance.now()
        let posted = 0
        let at = 0
        const done = () => posted && at && resolve({ shown: at, posted })
        const observer = new MutationObserver(() => {
          if (!shown()) return
          observer.disconnect()
          requestAnimationFrame(() =>
            setTimeout(() => {
              at = performance.now() - t0
              done()
            }),
          )
        })
        observer.observe(list, { childList: true, subtree: true, characterData: true })
        void fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ content }) }).then(() => {
          posted = performance.now() - t0
          done()
        })
      }),
    { url, content },
  )
}

export async function runLongpollBench(): Promise<string[]> {
  const chat = await openChat({ pollWaitMs: 1500 })
  const { page, sandbox, context } = chat
  try {
    const requestId = await newRequest(chat)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    const sent = new Map<string, number>()
    const polls = new Map<string, string>()
    const idle: { up: number; down: number }[] = []
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.includes('/api/message/polling')) polls.set(e.requestId, e.request.url)
    })
    cdp.on('Network.requestWillBeSentExtraInfo', (e) => {
      const url = polls.get(e.requestId)
      if (!url) return
      const u = new URL(url)
      const lines = [`GET ${u.pathname}${u.search} HTTP/1.1`, ...Object.entries(e.headers).map(([k, v]) => `${k}: ${v}`)]
      sent.set(e.requestId, Buffer.byteLength(lines.join('\r\n') + '\r\n\r\n'))
    })
    cdp.on('Network.loadingFinished', async (e) => {
      if (!polls.has(e.requestId)) return
      try {
        const { body } = await cdp.send('Network.getResponseBody', { requestId: e.requestId })
        if (JSON.parse(body).ok === false) idle.push({ up: sent.get(e.requestId) ?? 0, down: e.encodedDataLength })
      } catch {
        // A poll cut short (the screen left) has no body.
      }
    })

    await page.evaluate((requestId) => (window as unknown as { __sanovia: DebugHook }).__sanovia.navigate('push', '/find-medecine-inbox', { requestId }), requestId)
    await page.locator('.nav-entry[data-path="/find-medecine-inbox"] .inbox__list').waitFor()
    const deadline = Date.now() + 20_000
    while (idle.length < IDLE_POLLS && Date.now() < deadline) await page.waitForTimeout(250)

    const times: number[] = []
    const posts: number[] = []
    // The app's calls that each message brings (it comes by the long poll and by its push): the poll's own
    // next call and the analytics aside.
    let calls: string[] = []
    const perMessage: string[][] = []
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname
      if (path.startsWith('/api/') && path !== '/api/message/polling' && path !== '/api/event/create') calls.push(`${r.method()} ${path}`)
    })
    const url = `${sandbox.url}/dev/requests/${requestId}/messages`
    for (let i = 0; i < MESSAGES; i++) {
      calls = []
      const t = await timeMessage(page, url, `Message de l’agent n° ${i + 1}`)
      times.push(t.shown)
      posts.push(t.posted)
      await page.waitForTimeout(NEWS_SETTLE_MS)
      perMessage.push(calls)
    }
    const rounds = perMessage.reduce((n, c) => n + c.filter((x) => x === 'GET /api/message/list').length, 0) / MESSAGES
    const kinds = [...new Set(perMessage.flat())].sort()
    const perKind = kinds.map((k) => `${k.replace('/api/', '')} ×${(perMessage.reduce((n, c) => n + c.filter((x) => x === k).length, 0) / MESSAGES).toFixed(2)}`)

    const up = median(idle.map((r) => r.up))
    const down = median(idle.map((r) => r.down))
    return [
      'long poll (open conversation, Chromium against the sandbox on the same machine):',
      idle.length
        ? `  idle round trip: ${up} B sent + ${down} B received = ${up + down} B, headers included (goal ≤ 1024 B; median of ${idle.length})`
        : '  idle round trip: no idle poll seen',
      `  agent message to display: p50 ${median(times).toFixed(0)} ms, p95 ${percentile(times, 95).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms over ${MESSAGES} (goal p95 ≤ 2000 ms)`,
      `  floor: the agent's post itself, one HTTP round trip: p50 ${median(posts).toFixed(0)} ms, p95 ${percentile(posts, 95).toFixed(0)} ms`,
      `  one agent message (poll and push): ${rounds.toFixed(2)} refresh rounds (goal 1.00), calls per message: ${perKind.join(', ')} (goal: each ×1.00)`,
    ]
  } finally {
    await chat.close()
  }
}
