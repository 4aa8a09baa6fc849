import { readFileSync } from 'node:fs'
import type { Plugin } from 'vite'

/** An SVG as a `data:` address, its text kept readable (only what an address cannot hold is escaped). */
export function svgDataUri(svg: string): string {
  const text = svg
    .trim()
    .replace(/\s+/g, ' ')
    .replace(/"/g, "'")
    .replace(/[%#<>?[\\\]^`{|}\r\n]/g, (c) => encodeURIComponent(c))
  return `data:image/svg+xml,${text}`
}

/**
 * Writes the app's icon (`/icons/icon.svg`) into the page itself where the page names it: the browser's
 * icon and the start-up splash. As files, the splash took one of the browser's six connections while the
 * entry loaded, and the icon was asked for once the entry had run, one more round trip ahead of the first
 * screen on a slow network. The file stays for the manifest and the worker.
 */
export function inlineIcon(file: URL, path = '/icons/icon.svg'): Plugin {
  return {
    name: 'sanovia-inline-icon',
    transformIndexHtml(html) {
      const uri = svgDataUri(readFileSync(file, 'utf8'))
      return html.replaceAll(`href="${path}"`, `href="${uri}"`).replaceAll(`src="${path}"`, `src="${uri}"`)
    },
  }
}
