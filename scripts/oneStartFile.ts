import type { Plugin } from 'vite'

export interface BundleChunk {
  type: 'chunk'
  fileName: string
  name: string
  code: string
  isEntry: boolean
  facadeModuleId: string | null
  moduleIds: string[]
  imports: string[]
  map?: { mappings: string } | null
}
type Bundle = Record<string, BundleChunk | { type: 'asset'; fileName: string }>

const RUNTIME_ID = '\0rolldown/runtime.js'
// The names the start file gives the runtime and its helpers: longer than any name the minifier makes.
const HOLDER = '__runtime'
const exported = (name: string) => `${HOLDER}_${name}`

const chunksOf = (bundle: Bundle) => Object.values(bundle).filter((c): c is BundleChunk => c.type === 'chunk')
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** `a as e, n` → [['a', 'e'], ['n', 'n']]: each imported or exported name with its local one. */
function specifiers(list: string): [string, string][] {
  return list
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      const [name, local] = s.split(/\s+as\s+/)
      return [name!, local ?? name!]
    })
}

/**
 * The chunk holding the entry's own module: the entry's chunk itself is only a facade that calls it, because
 * every module the entry reaches is put in one chunk (vite.config.ts).
 */
function startChunk(chunks: BundleChunk[]): { facade: BundleChunk; host: BundleChunk } | undefined {
  const facade = chunks.find((c) => c.isEntry)
  if (!facade?.facadeModuleId) return undefined
  const host = chunks.find((c) => c !== facade && c.moduleIds.includes(facade.facadeModuleId!))
  return host ? { facade, host } : undefined
}

/**
 * Moves the bundler's runtime (the registry that keeps one state per module across the screens' copies) into
 * the chunk that holds the entry: a file of its own, it took one of the six connections for 0.4 kB before the
 * first screen. Every chunk that imported it imports the same helpers from there.
 */
export function mergeRuntime(bundle: Bundle): void {
  const chunks = chunksOf(bundle)
  const runtime = chunks.find((c) => c.moduleIds.length === 1 && c.moduleIds[0] === RUNTIME_ID)
  const start = startChunk(chunks)
  if (!runtime || !start) return
  const { host } = start
  if (runtime.imports.length) throw new Error(`one start file: the runtime imports ${runtime.imports.join(', ')}`)
  // The host runs first of all: nothing it imports may need it back.
  if (host.imports.some((f) => f !== runtime.fileName)) throw new Error(`one start file: ${host.fileName} imports other chunks`)
  const tail = /export\s*\{([^}]*)\};?\s*$/.exec(runtime.code)
  if (!tail) throw new Error('one start file: the runtime ends with no export list')
  const helpers = specifiers(tail[1]!) // [local, exported]
  const body = runtime.code.slice(0, tail.index)

  const fromRuntime = (dir: string) =>
    new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*(["'])\\./${escape(runtime.fileName.slice(dir.length))}\\2;?`, 'g')
  const dirOf = (file: string) => file.slice(0, file.lastIndexOf('/') + 1)

  for (const chunk of chunks) {
    if (chunk === runtime || !chunk.imports.includes(runtime.fileName)) continue
    const dir = dirOf(chunk.fileName)
    if (dir !== dirOf(runtime.fileName)) throw new Error(`one start file: ${chunk.fileName} is not beside the runtime`)
    let found = false
    if (chunk === host) {
      chunk.code = chunk.code.replace(fromRuntime(dir), (_m, list: string) => {
        found = true
        return `const{${specifiers(list).map(([name, local]) => `${name}:${local}`).join(',')}}=${HOLDER};`
      })
      const ret = `{${helpers.map(([local, name]) => `${name}:${local}`).join(',')}}`
      const names = `{${helpers.map(([, name]) => `${name}:${exported(name)}`).join(',')}}`
      const exports = helpers.map(([, name]) => exported(name)).join(',')
      // On a line of its own, so that a source map only needs one more empty line.
      chunk.code = `const ${HOLDER}=(()=>{${body};return ${ret}})(),${names}=${HOLDER};\n${chunk.code.replace(/;?\s*$/, `;export{${exports}};\n`)}`
      if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`
    } else {
      chunk.code = chunk.code.replace(fromRuntime(dir), (_m, list: string, quote: string) => {
        found = true
        const names = specifiers(list).map(([name, local]) => `${exported(name)} as ${local}`)
        return `import{${names.join(',')}}from${quote}./${host.fileName.slice(dir.length)}${quote};`
      })
    }
    if (!found || chunk.code.includes(runtime.fileName)) throw new Error(`one start file: ${chunk.fileName} names the runtime in a way not understood`)
    chunk.imports = [...new Set(chunk.imports.map((f) => (f === runtime.fileName ? host.fileName : f)))].filter((f) => f !== chunk.fileName)
  }
  delete bundle[runtime.fileName]
}

/**
 * The page's module script calls the start chunk itself, in the page: the entry's facade was one more file
 * (and one more of the six connections) for a single call. The start chunk takes the entry's place.
 */
export function inlineFacade(html: string, bundle: Bundle, base: string): string {
  const start = startChunk(chunksOf(bundle))
  if (!start) return html
  const { facade, host } = start
  const tag = new RegExp(`<script type="module" crossorigin src="${escape(base + facade.fileName)}"></script>`)
  if (!tag.test(html)) throw new Error(`one start file: the page does not load ${facade.fileName}`)
  const dir = facade.fileName.slice(0, facade.fileName.lastIndexOf('/') + 1)
  const code = facade.code.trim().replace(/(from\s*["'])\.\//g, `$1${base}${dir}`)
  if (code.length > 200 || facade.imports.join() !== host.fileName) throw new Error(`one start file: ${facade.fileName} is more than a facade`)
  delete bundle[facade.fileName]
  host.isEntry = true
  host.facadeModuleId = facade.facadeModuleId
  return html.replace(tag, () => `<script type="module">${code}</script>`)
}

/** The page's start in one file: the runtime inside the start chunk, and the facade's call in the page. */
export function oneStartFile(): Plugin {
  let base = '/'
  return {
    name: 'sanovia-one-start-file',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    // Before the page, the preload lists and the worker are written from the chunks' imports.
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        mergeRuntime(bundle as unknown as Bundle)
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        return ctx.bundle ? inlineFacade(html, ctx.bundle as unknown as Bundle, base) : html
      },
    },
  }
}
