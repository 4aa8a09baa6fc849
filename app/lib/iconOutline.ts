/**
 * An icon the code draws, as scripts/fonticons.ts writes it into app/lib/icons/<name>.ts: its advance and its
 * outline in the font's units (1792 to the em, baseline at 0, y upwards). Each screen imports the few it
 * draws, one module each, so its chunk carries those outlines and no others.
 */
export type IconOutline = readonly [advance: number, outline: string]
