/**
 * A zone name as people type it: without accents, case, hyphens or apostrophes, and with one space
 * between words, so that "gbegamey" is Gbégamey and "porto novo" is Porto-Novo.
 */
export function foldZone(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[\s\-‐‑‒–—'’_.]+/g, ' ')
    .trim()
}

/** The names that contain the typed text, compared folded, in their order; none while nothing is typed. */
export function matchZones(names: readonly string[], typed: string): string[] {
  const needle = foldZone(typed)
  if (needle === '') return []
  return names.filter((name) => foldZone(name).includes(needle))
}

/** The zone picker's first choice: the person's own position rather than a named zone. */
export const MY_POSITION = 'proximité de ma position'
