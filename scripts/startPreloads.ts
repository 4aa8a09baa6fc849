import { minifySync, type HtmlTagDescriptor, type Plugin } from 'vite'

export interface Chunk {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  facadeModuleId: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}
type Bundle = Record<string, Chunk | { type: string; fileName: string }>

/** Adds `chunk`, the chunks it imports statically and their stylesheets to `into`, leaving out what `skip` holds. */
export function addWithImports(chunk: Chunk, byFile: ReadonlyMap<string, Chunk>, into: Set<string>, skip: ReadonlySet<string> = new Set()): void {
  if (skip.has(chunk.fileName) || into.has(chunk.fileName)) return
  into.add(chunk.fileName)
  for (const css of chunk.viteMetadata?.importedCss ?? []) if (!skip.has(css)) into.add(css)
  for (const file of chunk.imports) {
    const imported = byFile.get(file)
    if (imported) addWithImports(imported, byFile, into, skip)
  }
}

/** The chunks built from `modules` and every chunk they import, the entry's aside; with their stylesheets. */
function filesOf(bundle: Bundle, modules: string[]): { scripts: Set<string>; styles: Set<string> } {
  const chunks = Object.values(bundle).filter((c): c is Chunk => c.type === 'chunk')
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  // What the entry imports statically comes with the page's own tags.
  const withEntry = new Set<string>()
  for (const chunk of chunks) if (chunk.isEntry) addWithImports(chunk, byFile, withEntry)
  const files = new Set<string>()
  for (const module of modules) {
    const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(module))
    // A renamed or inlined module must not lose its preload without anyone noticing.
    if (!chunk) throw new Error(`start preloads: no chunk is built from ${module}`)
    addWithImports(chunk, byFile, files, withEntry)
  }
  const all = [...files]
  return { scripts: new Set(all.filter((f) => !f.endsWith('.css'))), styles: new Set(all.filter((f) => f.endsWith('.css'))) }
}

/**
 * Each lazily loaded screen's path with the modules its chunk is built from, read from the route table's
 * source: `shared` with those loaded by `screen(…)`, the ones that wait for the formatters.
 */
export function screenModules(routesSource: string, shared: string[]): Record<string, string[]> {
  const screens: Record<string, string[]> = {}
  for (const m of routesSource.matchAll(/path: '([^']+)'[^\n]*?(screen\()?\(\) => import\('\.\.\/(views\/[^']+)'\)/g)) {
    screens[m[1]!] = [`app/${m[3]}`, ...(m[2] ? shared : [])]
  }
  return screens
}

/** Each screen's files for a first start on it: `files` once, and by path the indexes of its own. */
export function firstScreenTable(bundle: Bundle, screens: Record<string, string[]>): { files: string[]; screens: Record<string, number[]> } {
  const files: string[] = []
  const table: Record<string, number[]> = {}
  for (const [path, modules] of Object.entries(screens)) {
    const { scripts, styles } = filesOf(bundle, modules)
    table[path] = [...scripts, ...styles].map((f) => {
      const i = files.indexOf(f)
      return i >= 0 ? i : files.push(f) - 1
    })
  }
  return { files, screens: table }
}

/**
 * The page's first script: it fetches the first screen's files beside the entry, which would otherwise ask
 * for them only once it has run: with a stored session the one a link asked for, else home; without one,
 * onboarding. Whether there is a session it reads at once from the storage's note in web storage
 * (`hintKey`, app/platform/startHint.ts): waiting for the store to open and be read (the directory is in
 * it) took a cheap phone a while. No note is most likely a new phone: onboarding's files at once, and the
 * signed-in screen's too if the store then holds a session (the first start since the note came).
 * The table of those files is in the script itself: fetched as a file of its own, it was one more round
 * trip before them. The store's read is left for the storage to take (`__SANOVIA_STORE__`), so the app does
 * not read it twice.
 */
export function firstScreenScript(
  table: { files: string[]; screens: Record<string, number[]> },
  hintKey: string,
  base = '/',
  home = '/home',
  welcome = '/onboarding',
): string {
  return `(function () {
  var F = ${JSON.stringify(table.files)}, S = ${JSON.stringify(table.screens)}, hint = null;
  function fetchFirst(signedIn) {
    var asked = window.__SANOVIA_OPEN__, path = signedIn ? (asked && asked.path ? asked.path : ${JSON.stringify(home)}) : ${JSON.stringify(welcome)};
    (S[path] || []).forEach(function (i) {
      var link = document.createElement('link'), file = F[i];
      if (/\\.css$/.test(file)) { link.rel = 'preload'; link.as = 'style' } else link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = ${JSON.stringify(base)} + file;
      document.head.appendChild(link);
    });
  }
  try { hint = localStorage.getItem(${JSON.stringify(hintKey)}) } catch (e) {}
  fetchFirst(hint === '1');
  try {
    var open = indexedDB.open('sanovia', 1);
    open.onupgradeneeded = function () { open.result.createObjectStore('kv') };
    window.__SANOVIA_STORE__ = new Promise(function (resolve, reject) {
      open.onerror = function () { reject(open.error) };
      open.onsuccess = function () {
        try {
          var db = open.result, store = db.transaction('kv', 'readonly').objectStore('kv'), keys = store.getAllKeys(), values = store.getAll();
          values.onerror = function () { reject(values.error) };
          values.onsuccess = function () {
            resolve({ db: db, keys: keys.result, values: values.result });
            var token = values.result[keys.result.indexOf('token')];
            if (hint !== '1' && hint !== '0' && typeof token === 'string' && token !== '') fetchFirst(true);
          };
        } catch (e) { reject(e) }
      };
    });
    window.__SANOVIA_STORE__.catch(function () {});
  } catch (e) {}
})()`
}

/** Writes the page's first script (see firstScreenScript), with its table of each screen's files, into the built index.html. */
export function startPreloads(first: { screens: Record<string, string[]>; hintKey: string }): Plugin {
  let base = '/'
  return {
    name: 'sanovia-start-preloads',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return
        const bundle = ctx.bundle as unknown as Bundle
        // Every page carries it, a new user's too: kept as small as the entry's code.
        const code = minifySync('first-screen.js', firstScreenScript(firstScreenTable(bundle, first.screens), first.hintKey, base), { compress: true, mangle: true }).code
        const script: HtmlTagDescriptor = { tag: 'script', children: code, injectTo: 'head' }
        return [script]
      },
    },
  }
}
