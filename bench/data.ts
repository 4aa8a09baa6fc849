/**
 * The bytes a typical journey costs over the mobile network: signed in, find a pharmacy and open it, compose
 * a typed request, read 20 agent messages and a picture, open the pharmacy's offer, pay. Counted as what the
 * phone receives (headers and bodies as they come over the wire, from Chromium's own network log), per kind
 * of call. Run on the app as it stood before the data saver (the commit this branch started from) and on the
 * app now, with the saver off and on. The worker is kept out of it: its one-time download of the whole app
 * at install is the same in every run.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, symlinkSync, realpathSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { startSandbox } from '../server/index'
import { chromiumPath } from '../e2e/chromium'
import { makePhoto } from '../e2e/photo'
import { buildApp, phoneContext } from './phone'
import { dismissTicketPopup } from '../e2e/pharmacies-helpers'
import { seedStore } from '../e2e/seedStore'

const AGENT_MESSAGES = 20
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

/** The app as this branch found it, built from that commit's files. */
function buildBefore(): { dir: string; cleanup: () => void } {
  const base = execFileSync('git', ['merge-base', 'HEAD', 'main'], { encoding: 'utf8' }).trim()
  const src = mkdtempSync(join(tmpdir(), 'sanovia-before-src-'))
  const out = mkdtempSync(join(tmpdir(), 'sanovia-before-'))
  execFileSync('sh', ['-c', `git archive ${base} | tar -x -C ${src}`])
  symlinkSync(realpathSync('node_modules'), join(src, 'node_modules'))
  const built = spawnSync('npx', ['vite', 'build', '--mode', 'sandbox', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], { cwd: src, stdio: 'inherit' })
  if (built.status !== 0) throw new Error('the earlier build failed')
  return { dir: out, cleanup: () => [src, out].forEach((d) => rmSync(d, { recursive: true, force: true })) }
}

const kindOf = (url: string): string => {
  const u = new URL(url)
  if (u.pathname.startsWith('/assets/') || u.pathname === '/' || u.pathname.startsWith('/icons/') || u.pathname.endsWith('.webmanifest')) return 'app'
  if (u.pathname.startsWith('/uploads/')) return 'pictures'
  if (/\/api\/(pharmacy|localite)\/list/.test(u.pathname)) return 'directory'
  if (u.pathname.startsWith('/dev/push')) return 'push'
  return 'other calls'
}

async function journey(browser: Browser, appDir: string, saver: boolean): Promise<Record<string, number>> {
  const sandbox = await startSandbox({ appDir, operatorDelayMs: 500 })
  const context = await phoneContext(browser, { serviceWorkers: 'block' })
  const page = await context.newPage()
  try {
    const base = sandbox.url
    const demo = (await (await page.request.get(`${base}/dev/demo`)).json()) as { phonenumber: string }
    const session = (await (await page.request.post(`${base}/dev/sessions`, { data: { phonenumber: demo.phonenumber } })).json()) as {
      token: string
      client: { _id: string }
    }
    await dismissTicketPopup(page, base, session as never)
    await page.request.post(`${base}/dev/clients/${session.client._id}`, { data: { tickets: 3 } })
    await page.request.post(`${base}/dev/garde`, { data: { isGarde: false } })
    await seedStore(
      page,
      { token: session.token, type: 'client', user: JSON.stringify({ ...session.client, tickets: 3, popupHomeRead: true }), ...(saver ? { dataSaver: true } : {}) },
      base,
    )

    // Counted from here: what the journey itself receives.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    const urls = new Map<string, string>()
    const finished = new Map<string, number>()
    const streamed = new Map<string, number>()
    cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url))
    cdp.on('Network.dataReceived', (e) => streamed.set(e.requestId, (streamed.get(e.requestId) ?? 0) + e.encodedDataLength))
    cdp.on('Network.loadingFinished', (e) => finished.set(e.requestId, e.encodedDataLength))

    const at = (path: string) => page.locator(`.nav-entry[data-path="${path}"]:not(.nav-fade-leave-active)`)
    await page.goto(`${base}/`)
    await at('/home').waitFor()

    // Find a pharmacy, open it.
    await at('/home').getByRole('button', { name: 'Pharmacies' }).tap()
    await at('/find-pharmacy').getByRole('button', { name: 'Trouver une pharmacie proche' }).tap()
    await at('/search').locator('.pharmacy-row').first().waitFor()
    await at('/search').locator('.pharmacy-row').first().tap()
    await at('/detail').waitFor()
    await page.goBack()
    await page.goBack()

    // A typed request.
    await at('/find-pharmacy').getByRole('button', { name: 'Médicaments' }).tap()
    await at('/home').getByRole('button', { name: /^(Trouver un médicament|Nouvelle requête)$/ }).tap()
    await at('/find-medecine').getByRole('button', { name: 'Chercher dans une pharmacie proche' }).tap()
    await at('/find-medecine-how').getByRole('button', { name: 'Saisir le nom du médicament' }).tap()
    await at('/find-medecine-fill').getByRole('button', { name: 'Clique pour ajouter un médicament' }).tap()
    await page.waitForFunction(() => document.activeElement?.getAttribute('placeholder') === 'Entre le nom du médicament')
    await page.keyboard.type('Amoxicilline 500')
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    await at('/find-medecine-fill').getByRole('button', { name: 'Suivant' }).tap()
    await at('/find-medecine-checkout').getByRole('button', { name: 'Envoyer avec 1 ticket gratuit' }).tap()
    await at('/find-medecine-inbox').waitFor()
    const requests = (await (await page.request.get(`${base}/dev/requests?client=${session.client._id}`)).json()) as { requests: { _id: string }[] }
    const requestId = requests.requests[0]!._id

    // The agents answer 20 times; a picture is in the conversation (the person's prescription photo).
    // At the size the app's camera sends it.
    const photo = await makePhoto(page, 800, 600)
    await page.request.post(`${base}/api/message/create-with-file`, {
      headers: { Authorization: `bearer ${session.token}` },
      multipart: {
        picture: { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo },
        resource: JSON.stringify({ owner: 'client', client: session.client._id, request: requestId, content: '' }),
      },
    })
    for (let i = 1; i <= AGENT_MESSAGES; i++) {
      await page.request.post(`${base}/dev/requests/${requestId}/messages`, { data: { content: `Message ${i} de l’agent : nous vérifions.`, push: false } })
    }
    await at('/find-medecine-inbox').getByText(`Message ${AGENT_MESSAGES} de l’agent`).waitFor({ timeout: 20_000 })
    await page.waitForTimeout(1500)

    // The offer, opened; ordered and paid.
    await page.request.post(`${base}/dev/requests/${requestId}/offer`, {
      data: { products: [{ name: 'Amoxicilline 500', qte: 1, unitprice: 1500, available: true }] },
    })
    await at('/find-medecine-inbox').getByText('Clique pour ouvrir').last().waitFor({ timeout: 20_000 })
    await at('/find-medecine-inbox').getByText('Clique pour ouvrir').last().tap()
    await at('/find-medecine-request').getByRole('button', { name: 'Commander' }).tap()
    await at('/find-medecine-request').getByRole('button', { name: 'Payer' }).tap()
    await at('/find-medecine-click-collect').getByRole('button', { name: 'Valider ma commande' }).tap()
    const pay = at('/payment')
    await pay.getByRole('button', { name: 'MTN MOMO' }).tap()
    await pay.getByPlaceholder('Numéro de téléphone').fill('97000002')
    await pay.getByPlaceholder('Nom', { exact: true }).fill('Dossou')
    await pay.getByPlaceholder('Prénom(s)').fill('Koffi')
    await pay.getByPlaceholder('Email').fill('koffi@example.bj')
    await pay.getByRole('button', { name: 'Payer' }).tap()
    await at('/find-medecine-click-collect').getByText('Paiement validé', { exact: false }).waitFor({ timeout: 30_000 })

    const totals: Record<string, number> = {}
    for (const [id, url] of urls) {
      const bytes = finished.get(id) ?? streamed.get(id) ?? 0
      const kind = kindOf(url)
      totals[kind] = (totals[kind] ?? 0) + bytes
    }
    return totals
  } catch (e) {
    await page.screenshot({ path: join(tmpdir(), 'sanovia-bench-data-failed.png') }).catch(() => {})
    throw e
  } finally {
    await context.close()
    await sandbox.close()
  }
}

export async function runDataBench(): Promise<string[]> {
  const before = buildBefore()
  const now = await buildApp('sandbox')
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const runs: [string, Record<string, number>][] = [
      ['before', await journey(browser, before.dir, false)],
      ['now, saver off', await journey(browser, now.dir, false)],
      ['now, saver on', await journey(browser, now.dir, true)],
    ]
    const kinds = [...new Set(runs.flatMap(([, t]) => Object.keys(t)))].sort()
    const total = (t: Record<string, number>) => Object.values(t).reduce((a, b) => a + b, 0)
    return [
      'data: bytes received over one typical journey (sign in, a pharmacy, a typed request, 20 messages and a picture, an offer, a payment)',
      ...runs.map(([name, t]) => `  ${name.padEnd(16)} ${kb(total(t)).padStart(10)}   ${kinds.map((k) => `${k} ${kb(t[k] ?? 0)}`).join(', ')}`),
      `  saving of the saver: ${kb(total(runs[1]![1]) - total(runs[2]![1]))} of ${kb(total(runs[1]![1]))}`,
    ]
  } finally {
    await browser.close()
    before.cleanup()
    now.cleanup()
  }
}
