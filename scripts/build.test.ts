import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { SIGNED_IN_HINT } from '../app/platform/startHint'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from 'vite'
import { firstScreenTable } from './startPreloads'
import { svgDataUri } from './inlineIcon'

interface ManifestEntry {
  file: string
  imports?: string[]
  css?: string[]
  isEntry?: boolean
}

// The production build itself, as the sandbox and the phone get it.
let dir: string
let html: string
let manifest: Record<string, ManifestEntry>
const text = (file: string) => readFileSync(join(dir, file), 'utf8')
// The page's own links and scripts, without the first script's table of the screens' files.
const pageTags = () => html.replace(/<script>.*?<\/script>/s, '')

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sanovia-build-test-'))
  await build({ configFile: 'vite.config.ts', logLevel: 'error', build: { outDir: dir, emptyOutDir: true, manifest: true } })
  html = readFileSync(join(dir, 'index.html'), 'utf8')
  manifest = JSON.parse(readFileSync(join(dir, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestEntry>
}, 60_000)

afterAll(() => rmSync(dir, { recursive: true, force: true }))

// A package's key depends on where node_modules really is (a worktree links to another checkout's).
const keyOf = (source: string) => Object.keys(manifest).find((k) => k === source || k.endsWith(source.replace(/^(\.\.\/)+/, '/'))) ?? source

/** A chunk and every chunk it imports statically, with their stylesheets; `skip` and what it imports left out. */
function chunkFiles(key: string, skip: Set<string> = new Set()): { scripts: string[]; styles: string[] } {
  const scripts = new Set<string>()
  const styles = new Set<string>()
  const walk = (k: string) => {
    const chunk = manifest[k]
    if (!chunk || skip.has(chunk.file) || scripts.has(chunk.file)) return
    scripts.add(chunk.file)
    for (const s of chunk.css ?? []) if (!skip.has(s)) styles.add(s)
    for (const i of chunk.imports ?? []) walk(i)
  }
  walk(key)
  return { scripts: [...scripts], styles: [...styles] }
}

/** The entry's files: its chunk, what it imports statically (the page's own tags load them) and their styles. */
function entryFiles(): Set<string> {
  const { scripts, styles } = chunkFiles(Object.keys(manifest).find((k) => manifest[k]!.isEntry)!)
  return new Set([...scripts, ...styles])
}

/** The chunk built from `source` and every chunk it imports, the entry's aside; with their stylesheets. */
const startFiles = (source: string) => chunkFiles(keyOf(source), entryFiles())

describe('the built page', () => {
  // A first start opens onboarding (a new user) or home (a stored session). A stored session means an earlier
  // start, whose worker now holds the files: only a new user's first start comes from the network, and it
  // needs the entry alone.
  it('carries the web platform in the entry, and preloads nothing in its tags but what the entry imports', () => {
    expect(Object.keys(manifest).some((k) => k.endsWith('platform/web.ts'))).toBe(false)
    const entry = entryFiles()
    expect([...entry].some((f) => f.endsWith('.js') && text(f).includes('position:fixed;top:0;left:0;opacity:0'))).toBe(true)
    const preloaded = [...html.matchAll(/rel="(?:modulepreload|preload)"[^>]*href="\/([^"]+)"/g)].map((m) => m[1]).sort()
    expect(preloaded).toEqual([...entry].filter((f) => f.endsWith('.js') && !pageTags().includes(`src="/${f}"`)).sort())
  })

  it('ships every screen in a chunk of its own, onboarding too: a returning person’s start does not carry it', () => {
    for (const screen of ['views/Onboarding/Onboarding.vue', 'views/Home/Home.vue', 'views/LoginClient/LoginClient.vue', 'views/Search/Search.vue']) {
      expect(manifest[screen]?.isEntry).not.toBe(true)
      expect(pageTags()).not.toContain(manifest[screen]!.file)
    }
  })

  it('carries its icon and its splash picture itself: as files, each was one more request before the first screen', () => {
    expect(html).not.toMatch(/(href|src)="\/icons\/icon\.svg"/)
    expect(html).toMatch(/<link rel="icon" href="data:image\/svg\+xml,[^"]+"/)
    expect(html).toMatch(/<div class="boot"><img src="data:image\/svg\+xml,[^"]+" alt="Sanovia"/)
  })

  // Each file was one of the six connections on a slow network: the facade for one call, the runtime for 0.4 kB.
  it('starts from one file: the page calls the start chunk itself, which holds the bundler’s runtime', () => {
    const start = Object.values(manifest).find((e) => e.isEntry)!
    expect(html).toContain(`<script type="module">import{`)
    expect(html).toMatch(new RegExp(`<script type="module">import\\{\\w+ as \\w+\\}from"/${start.file.replace('.', '\\.')}";\\w+\\(\\);</script>`))
    expect(pageTags()).not.toMatch(/<script[^>]* src=/)
    const files = readdirSync(join(dir, 'assets'))
    expect(files.filter((f) => /rolldown|runtime|^index-/.test(f))).toEqual([])
    // Every chunk's static imports are files the build wrote, each giving the names asked of it.
    for (const file of files.filter((f) => f.endsWith('.js'))) {
      for (const m of text(`assets/${file}`).matchAll(/import\{([^}]*)\}from"\.\/([^"]+)"/g)) {
        expect(files, file).toContain(m[2])
        const exportsOf = [...text(`assets/${m[2]}`).matchAll(/export\{([^}]*)\}/g)].flatMap((e) => e[1]!.split(',').map((s) => s.trim().split(' as ').at(-1)))
        for (const name of m[1]!.split(',').map((s) => s.trim().split(' as ')[0])) expect(exportsOf, `${file} → ${m[2]}`).toContain(name)
      }
    }
  })

  // What a new user's first screen does not need, each with texts of its own that show where it went.
  it.each([
    ['lib/formatters.ts', 'dayjs', ['janvier_février']],
    ['lib/fonticons.ts', 'the icon font’s table, loaded with the font', ['"fa-glass"']],
    ['services/pharmacies.ts', 'the pharmacy search', ['/maps/api/geocode/json']],
    ['components/map/leafletMap.ts', 'Leaflet', ['leaflet-container', 'leaflet-tile']],
    ['services/stats.ts', 'the analytics, loaded once the first screen is drawn', ['Ouverture de l’application', '/2/httpapi']],
    ['platform/webMedia.ts', 'the camera, picture files and upload, loaded once the first screen is drawn', ['sanovia-files', 'environment']],
  ])('keeps %s (%s) out of the entry, in a chunk of its own that the page does not preload', (source, _what, markers) => {
    const entry = Object.values(manifest).find((e) => e.isEntry)!
    const chunk = manifest[source]
    expect(chunk?.isEntry).not.toBe(true)
    expect(pageTags()).not.toContain(chunk!.file)
    for (const marker of markers) {
      expect(text(chunk!.file)).toContain(marker)
      expect(text(entry.file)).not.toContain(marker)
    }
  })

  it('leaves the Capacitor core to the native form: the web start (the entry and what it imports) carries none of it', () => {
    for (const file of [...entryFiles()].filter((f) => f.endsWith('.js'))) expect(text(file), file).not.toContain('CapacitorCustomPlatform')
    const { scripts } = startFiles('platform/native.ts')
    expect(scripts.some((f) => text(f).includes('CapacitorCustomPlatform'))).toBe(true)
  })

  /**
   * Runs the page's first script over a store holding `values`, with a link to `open` if given and web
   * storage's note of a session if `hint` is; returns the files it fetched, and those fetched before the store answered.
   */
  async function firstScriptRun(values: Record<string, unknown>, open?: string, hint?: string): Promise<{ all: string[]; beforeStore: string[] }> {
    const code = /<script>(.*?)<\/script>/s.exec(html)?.[1]
    expect(code).toBeDefined()
    const links: { rel: string; as?: string; href: string; crossOrigin?: string }[] = []
    const request = { result: undefined as unknown, onsuccess: null as null | (() => void), onerror: null, onupgradeneeded: null }
    const answer = <T>(result: T) => {
      const r = { result, onsuccess: null as null | (() => void), onerror: null }
      setTimeout(() => r.onsuccess?.())
      return r
    }
    request.result = {
      transaction: () => ({ objectStore: () => ({ getAllKeys: () => answer(Object.keys(values)), getAll: () => answer(Object.values(values)) }) }),
    }
    const window: Record<string, unknown> = open ? { __SANOVIA_OPEN__: { path: open } } : {}
    const context = {
      window,
      indexedDB: { open: () => (setTimeout(() => request.onsuccess?.()), request) },
      document: { createElement: () => ({}), head: { appendChild: (l: (typeof links)[number]) => links.push(l) } },
    }
    const localStorage = { getItem: (key: string) => (key === SIGNED_IN_HINT ? (hint ?? null) : null) }
    new Function('window', 'indexedDB', 'document', 'localStorage', code!)(context.window, context.indexedDB, context.document, localStorage)
    const files = () => links.map((l) => l.href.replace(/^\//, '')).sort()
    const beforeStore = files()
    await (window.__SANOVIA_STORE__ as Promise<unknown>)
    await new Promise((r) => setTimeout(r, 10))
    for (const l of links) {
      expect(l.crossOrigin).toBe('')
      expect(l.rel === 'modulepreload' || (l.rel === 'preload' && l.as === 'style')).toBe(true)
    }
    return { all: files(), beforeStore }
  }
  /** The same, with web storage's note as the app keeps it beside that store. */
  const firstScript = async (values: Record<string, unknown>, open?: string) =>
    (await firstScriptRun(values, open, typeof values.token === 'string' && values.token !== '' ? '1' : '0')).all

  it('fetches its first screen’s files beside the entry: for a stored session its chunk, what it imports and the formatters; else onboarding', async () => {
    const formatters = startFiles('lib/formatters.ts')
    const filesFor = (source: string) => {
      const screen = startFiles(source)
      return [...new Set([...screen.scripts, ...screen.styles, ...formatters.scripts, ...formatters.styles])].sort()
    }
    expect(await firstScript({ token: 'abc', user: '{}' })).toEqual(filesFor('views/Home/Home.vue'))
    expect(await firstScript({ token: 'abc' }, '/find-medecine-inbox')).toEqual(filesFor('views/FindMedecineInbox/FindMedecineInbox.vue'))
    expect(await firstScript({ token: 'abc' }, '/payment')).toEqual(filesFor('views/Payment/Payment.vue'))
    // The search screen searches as it opens: the search comes with it, not after it has run.
    const search = startFiles('services/pharmacies.ts')
    expect(await firstScript({ token: 'abc' }, '/search')).toEqual(
      [...new Set([...filesFor('views/Search/Search.vue'), ...search.scripts, ...search.styles])].sort(),
    )
    // Without a session the first screen is onboarding, whatever a link asked for, and it needs no formatters.
    const onboarding = startFiles('views/Onboarding/Onboarding.vue')
    expect(onboarding.scripts).toHaveLength(1)
    expect(await firstScript({})).toEqual([...onboarding.scripts, ...onboarding.styles].sort())
    expect(await firstScript({ token: '' }, '/payment')).toEqual([...onboarding.scripts, ...onboarding.styles].sort())
  })

  // Opening the store and reading it whole (the directory is in it) took a cheap phone's first moments.
  it('fetches them before the store has opened when web storage notes whether there is a session, and trusts the note', async () => {
    const onboarding = startFiles('views/Onboarding/Onboarding.vue')
    const home = await firstScript({ token: 'abc' })
    const signedIn = await firstScriptRun({ token: 'abc' }, undefined, '1')
    expect(signedIn).toEqual({ all: home, beforeStore: home })
    expect((await firstScriptRun({ token: 'abc' }, '/payment', '1')).beforeStore).toEqual(await firstScript({ token: 'abc' }, '/payment'))
    // A note that disagrees with the store fetches what it says, once: the store still decides the screen.
    const signedOut = await firstScriptRun({ token: 'abc' }, undefined, '0')
    expect(signedOut).toEqual({ all: [...onboarding.scripts, ...onboarding.styles].sort(), beforeStore: [...onboarding.scripts, ...onboarding.styles].sort() })
    // No note is a new phone's start: onboarding's files at once; a session found in the store then (a start
    // from before the note) brings its screen's files as well.
    const welcome = [...onboarding.scripts, ...onboarding.styles].sort()
    expect(await firstScriptRun({})).toEqual({ all: welcome, beforeStore: welcome })
    expect(await firstScriptRun({ token: 'abc' }, undefined, 'x')).toEqual({ all: [...new Set([...welcome, ...home])].sort(), beforeStore: welcome })
  })

  it('loads Leaflet only with a map: the screens that show one import it when it is shown, not with themselves', () => {
    const leaflet = manifest['components/map/leafletMap.ts']!.file
    for (const screen of ['views/Search/Search.vue', 'views/Detail/Detail.vue']) {
      const { scripts } = startFiles(screen)
      expect(scripts).not.toContain(leaflet)
      for (const file of scripts) expect(text(file)).not.toContain('leaflet-container')
    }
  })

  it('keeps the text font out of the first paint: its faces come in a sheet of their own, shown with swap', () => {
    const entry = Object.values(manifest).find((e) => e.isEntry)!
    for (const sheet of entry.css ?? []) expect(text(sheet)).not.toMatch(/@font-face[^}]*Nunito/)
    const fontSheets = readdirSync(join(dir, 'assets')).filter((f) => f.endsWith('.css') && /@font-face[^}]*Nunito/.test(text(`assets/${f}`)))
    expect(fontSheets).toHaveLength(1)
    const faces = text(`assets/${fontSheets[0]}`).match(/@font-face\{[^}]*\}/g) ?? []
    expect(faces.length).toBeGreaterThan(0)
    for (const face of faces) expect(face).toContain('font-display:swap')
    expect(html).not.toMatch(/<link[^>]*fonts?\/[^>]*>|as="font"/)
  })
})

describe('the built files, compressed', () => {
  const allFiles = (sub = ''): string[] =>
    readdirSync(join(dir, sub), { withFileTypes: true }).flatMap((e) =>
      e.name.startsWith('.') ? [] : e.isDirectory() ? allFiles(join(sub, e.name)) : [join(sub, e.name)],
    )

  it('writes beside each text file its Brotli and gzip copies, each giving back the file, and none for pictures and fonts', () => {
    const files = allFiles()
    const originals = files.filter((f) => !/\.(br|gz)$/.test(f))
    const texts = originals.filter((f) => /\.(js|css|html|svg|webmanifest|json)$/.test(f) && readFileSync(join(dir, f)).length >= 1024)
    // The page, the worker, the entry and its sheet at least.
    for (const f of ['index.html', 'sw.js', ...entryFiles()]) expect(texts).toContain(f)
    for (const f of texts) {
      const bytes = readFileSync(join(dir, f))
      const br = readFileSync(join(dir, `${f}.br`))
      const gz = readFileSync(join(dir, `${f}.gz`))
      expect(brotliDecompressSync(br).equals(bytes), f).toBe(true)
      expect(gunzipSync(gz).equals(bytes), f).toBe(true)
      expect(br.length, f).toBeLessThan(bytes.length)
    }
    expect(files.filter((f) => /\.(woff2?|png|jpe?g|webp)\.(br|gz)$/.test(f))).toEqual([])
    // Every copy is of a file the build wrote.
    for (const f of files.filter((f) => /\.(br|gz)$/.test(f))) expect(originals).toContain(f.replace(/\.(br|gz)$/, ''))
  })

  it('compresses the entry better than a host does on the fly', () => {
    const entry = [...entryFiles()].find((f) => f.endsWith('.js'))!
    const onTheFly = brotliCompressSync(readFileSync(join(dir, entry)), { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }).length
    expect(readFileSync(join(dir, `${entry}.br`)).length).toBeLessThan(onTheFly * 0.95)
  })
})

describe('the built worker', () => {
  const listedFiles = () => {
    const worker = readFileSync(join(dir, 'sw.js'), 'utf8')
    return JSON.parse(/const BUILT = (\[[^\]]*\])/.exec(worker)![1]!) as string[]
  }
  /** A chunk and the chunks it imports, with their stylesheets, as the worker lists them. */
  const closure = (key: string, into = new Set<string>()) => {
    const entry = manifest[key]!
    if (into.has(`/${entry.file}`)) return into
    into.add(`/${entry.file}`)
    for (const css of entry.css ?? []) into.add(`/${css}`)
    for (const i of entry.imports ?? []) closure(i, into)
    return into
  }
  const entryKey = () => Object.keys(manifest).find((k) => manifest[k]!.isEntry)!

  it('caches at install only files the build wrote', () => {
    const built = readdirSync(join(dir, 'assets')).map((f) => `/assets/${f}`)
    const listed = listedFiles()
    expect(listed.length).toBeGreaterThan(0)
    for (const f of listed) expect(built).toContain(f)
  })

  it('caches the entry and the screens of a first journey, each with what it imports', () => {
    const listed = listedFiles()
    for (const source of [entryKey(), 'views/Onboarding/Onboarding.vue', 'lib/formatters.ts', 'views/LoginClient/LoginClient.vue', 'views/Register/Register.vue', 'views/CheckCodeClient/CheckCodeClient.vue', 'views/Home/Home.vue', 'services/stats.ts', 'platform/webMedia.ts']) {
      for (const f of closure(keyOf(source))) expect(listed, source).toContain(f)
    }
  })

  // Each was downloaded by every new user at install, for screens most never open on that day.
  it('leaves the fonts, the other screens, and the native-only and test-only code to their first use', () => {
    const listed = listedFiles()
    expect(listed.filter((f) => /\.(woff2?|ttf)$/.test(f))).toEqual([])
    for (const source of ['views/Search/Search.vue', 'views/Payment/Payment.vue', 'platform/native.ts', 'testing/debugHook.ts', 'testing/DateInputsDemo.vue']) {
      const key = Object.keys(manifest).find((k) => k.endsWith(source))
      expect(key, source).toBeDefined()
      expect(listed, source).not.toContain(`/${manifest[key!]!.file}`)
    }
  })
})

describe('firstScreenTable', () => {
  it('fails the build when a named module is no longer a chunk of its own, rather than drop its preload', () => {
    expect(() => firstScreenTable({}, { '/gone': ['app/views/Gone/Gone.vue'] })).toThrow(/Gone\.vue/)
  })
})

describe('svgDataUri', () => {
  it('gives an address the browser reads back to the same picture', () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg">\n  <rect fill="#25AE88" width="100%"/>\n</svg>\n'
    const uri = svgDataUri(svg)
    expect(uri).toMatch(/^data:image\/svg\+xml,[^"#<>\s]+(?: [^"#<>\s]+)*$/)
    expect(decodeURIComponent(uri.slice('data:image/svg+xml,'.length))).toBe(
      `<svg xmlns='http://www.w3.org/2000/svg'> <rect fill='#25AE88' width='100%'/> </svg>`,
    )
  })
})
