import type { HtmlTagDescriptor, Plugin } from 'vite'

interface Chunk {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  facadeModuleId: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}
type Bundle = Record<string, Chunk | { type: string; fileName: string }>

/**
 * The page's links that fetch the first start's files while the entry still loads: the platform's form and
 * the first screen arrive by dynamic imports that the entry reaches only once it has run, one round trip
 * after another. `modules` names each by its source (the end of its path); it is preloaded with the chunks
 * it imports (the entry aside) and their styles, these as `preload` with the same CORS mode as the link
 * Vite's loader adds later, so that link reuses the download.
 */
export function startPreloadTags(bundle: Bundle, modules: string[], base = '/'): HtmlTagDescriptor[] {
  const chunks = Object.values(bundle).filter((c): c is Chunk => c.type === 'chunk')
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const scripts = new Set<string>()
  const styles = new Set<string>()
  const add = (chunk: Chunk) => {
    if (chunk.isEntry || scripts.has(chunk.fileName)) return
    scripts.add(chunk.fileName)
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
    for (const file of chunk.imports) {
      const imported = byFile.get(file)
      if (imported) add(imported)
    }
  }
  for (const module of modules) {
    const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(module))
    // A renamed or inlined module must not lose its preload without anyone noticing.
    if (!chunk) throw new Error(`start preloads: no chunk is built from ${module}`)
    add(chunk)
  }
  const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({ tag: 'link', attrs, injectTo: 'head' })
  return [
    ...[...scripts].map((f) => link({ rel: 'modulepreload', crossorigin: true, href: base + f })),
    ...[...styles].map((f) => link({ rel: 'preload', as: 'style', crossorigin: true, href: base + f })),
  ]
}

/** Writes the first start's preloads (see startPreloadTags) into the built index.html. */
export function startPreloads(modules: string[]): Plugin {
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
        return startPreloadTags(ctx.bundle as unknown as Bundle, modules, base)
      },
    },
  }
}
