/**
 * The text font (Nunito; its latin part alone is about 40 kB) is a start-up step of its own rather than part
 * of the main stylesheet. In the stylesheet, a first start over a slow network fetched it before it drew the
 * first screen, whose text then waited behind the font. Now:
 * - when the files are at hand (the app's own files on the phone, or the worker's cache on a later start),
 *   the font is loaded before the first screen, so that start shows the app's font from its first frame;
 * - from the network, it is loaded once the first screen is drawn: the text shows at once in the phone's
 *   own font and takes the app's when it arrives (the stylesheet asks for `swap`).
 * The web build does not load it at all (app/main.ts): there the text keeps the phone's own font.
 */
import { afterFirstScreenDrawn } from '../platform/drawn'

export const FONT_WAIT_MS = 300

export interface FontHost {
  /** Brings in the font's stylesheet (its faces); resolves once the sheet applies. */
  loadSheet(): Promise<unknown>
  /** Fetches the faces the first screen's text uses. */
  loadFaces(): Promise<unknown>
  /** Calls back once the screen now being built has been drawn. */
  afterDrawn(fn: () => void): void
  wait(ms: number): Promise<void>
}

export const browserFontHost: FontHost = {
  loadSheet: () => import('@fontsource-variable/nunito/index.css'),
  loadFaces: () => document.fonts.load('1em "Nunito Variable"'),
  afterDrawn: (fn) => afterFirstScreenDrawn(fn),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
}

/**
 * Run before the first screen is mounted; resolves when it may be. With the files at hand it waits for the
 * font, at most FONT_WAIT_MS (a broken cache must not hold the start); otherwise it only schedules it.
 */
export async function loadTextFont(host: FontHost, atHand: boolean): Promise<void> {
  const load = () => host.loadSheet().then(() => host.loadFaces())
  if (!atHand) {
    host.afterDrawn(() => void load().catch(() => {}))
    return
  }
  await Promise.race([load().catch(() => {}), host.wait(FONT_WAIT_MS)])
}
