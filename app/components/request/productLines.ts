import { toRaw } from 'vue'
import type { AppContext } from '../../shell/context'
import { StoreKey } from '../../data/keys'
import type { RequestContext } from './requestContext'

/** One medicine of a request, as the client creates it; the pharmacy side fills the rest later. */
export interface ProductLine {
  tempId: number
  name: string
  unitprice: number
  qte: number
  available: boolean
  ordonnance: boolean | null
  rupture: boolean | null
  replacement: { name: string; unitprice: number | string; qte: number | string; status?: string }
}

export function newProductLine(tempId: number): ProductLine {
  return { tempId, name: '', unitprice: 0, qte: 1, available: true, ordonnance: null, rupture: null, replacement: { name: '', unitprice: '', qte: '' } }
}

/** A medicine's name is one line: the line breaks of a paste (or the Enter key) become spaces. */
export const oneLine = (name: string): string => name.replace(/[^\S\r\n\u2028\u2029]*[\r\n\u2028\u2029]+\s*/g, ' ')

/** A plain copy for the next screen: each screen edits its own lines. */
export const copyLines = (lines: readonly ProductLine[]): ProductLine[] =>
  lines.map((l) => {
    const raw = toRaw(l)
    return { ...raw, name: oneLine(raw.name), replacement: { ...toRaw(raw.replacement) } }
  })

/** The request a draft belongs to: where it goes, not the position, which moves between two starts. */
const draftContext = (props: RequestContext) => ({
  source: props.source ?? null,
  query: props.query ?? null,
  clientPharmacy: props.clientPharmacy ?? null,
})

const sameContext = (a: unknown, b: ReturnType<typeof draftContext>): boolean =>
  typeof a === 'object' && a !== null && (Object.keys(b) as (keyof typeof b)[]).every((k) => (a as Record<string, unknown>)[k] === b[k])

const isLine = (l: unknown): l is ProductLine => {
  if (typeof l !== 'object' || l === null) return false
  const line = l as Record<string, unknown>
  return typeof line.tempId === 'number' && typeof line.name === 'string' && typeof line.qte === 'number' && typeof line.replacement === 'object' && line.replacement !== null
}

/**
 * The typed medicines kept on the device until the request is created or handed to payment. Each screen that
 * edits them (the list, the checkout) writes its own lines; a new list in the same context reads them back.
 */
export const medicineDraft = {
  read(app: AppContext, props: RequestContext): ProductLine[] {
    const draft = app.settings.getJSON<{ context?: unknown; lines?: unknown }>(StoreKey.draftMedecines)
    if (!draft || !sameContext(draft.context, draftContext(props)) || !Array.isArray(draft.lines)) return []
    // A draft kept before names were made one line reads back as one line too.
    return draft.lines.filter(isLine).map((l) => ({ ...newProductLine(l.tempId), ...l, name: oneLine(l.name), replacement: { ...l.replacement } }))
  },
  write(app: AppContext, props: RequestContext, lines: readonly ProductLine[]) {
    if (lines.length === 0) app.settings.remove(StoreKey.draftMedecines)
    else app.settings.setJSON(StoreKey.draftMedecines, { context: draftContext(props), lines: copyLines(lines) })
  },
  clear(app: AppContext) {
    app.settings.remove(StoreKey.draftMedecines)
  },
}

/** The quantity control and the removal popup, shared with the checkout. */
export function productLineActions(
  app: AppContext,
  state: { medecines: ProductLine[]; showRemovePopup: boolean; currentMedecine: ProductLine | undefined },
) {
  const cancelRemove = () => {
    state.showRemovePopup = false
    state.currentMedecine = undefined
  }
  // The back key is the popup's "no": the line stays.
  app.router.overlay(() => state.showRemovePopup, cancelRemove)
  return {
    /** The line's name as typed or pasted. */
    rename(line: ProductLine, text: string) {
      line.name = oneLine(text)
    },
    less(line: ProductLine) {
      if (line.qte > 1) line.qte--
    },
    more(line: ProductLine) {
      line.qte++
    },
    askRemove(line: ProductLine) {
      state.currentMedecine = line
      state.showRemovePopup = true
    },
    confirmRemove() {
      const id = state.currentMedecine?.tempId
      state.medecines = state.medecines.filter((m) => m.tempId !== id)
      state.showRemovePopup = false
      state.currentMedecine = undefined
    },
    cancelRemove,
  }
}
