import { computed } from 'vue'
import { Timer } from '../../data/keys'

/**
 * Where the focus goes once box `index` (of `count`) holds `value`: on to the next box when it holds a
 * character, back to the previous one when it was emptied; nowhere from the ends.
 */
export function focusAfterChange(value: string, index: number, count: number): number | undefined {
  if (value !== '') return index < count - 1 ? index + 1 : undefined
  return index > 0 ? index - 1 : undefined
}

/**
 * The focus rule of a row of one-character boxes, for a screen model: after each change it waits, reads
 * the box again (the user may have typed on) and names the box that should have the focus. The view obeys.
 */
export function createFocusMover(count: number, read: (index: number) => string, moveTo: (index: number) => void) {
  const pending = new Set<ReturnType<typeof setTimeout>>()
  return {
    changed(index: number) {
      const timer = setTimeout(() => {
        pending.delete(timer)
        const target = focusAfterChange(read(index), index, count)
        if (target !== undefined) moveTo(target)
      }, Timer.focusMove)
      pending.add(timer)
    },
    /** Drops the moves still waiting (the screen is no longer on top). */
    cancel() {
      for (const t of pending) clearTimeout(t)
      pending.clear()
    },
  }
}

/** The part of a screen's state a row of code boxes lives in: one field per box, the focus and the typing flag. */
export type CodeBoxState<F extends string> = Record<F, string> & { focused: number; typing: boolean }

/**
 * How a box's new text came: `typed` by a key (the box may already have held its character), or `filled`
 * whole by a paste or by the phone (the code read from an SMS).
 */
export type BoxEntry = 'typed' | 'filled'

export interface CodeBoxOptions {
  /** The characters a box takes (digits for a number code); others are dropped. All but spaces by default. */
  accept?: (char: string) => boolean
}

const notSpace = (c: string) => c.trim() !== ''
export const digitsOnly = (c: string) => c >= '0' && c <= '9'

/**
 * A screen's row of one-character boxes, kept in its own state fields (`fields`, in box order): the boxes'
 * texts, whether each holds its character, and the changes, focus and blur the view reports.
 *
 * No character is lost however fast the keys come: a key that reaches a box still holding its character
 * (the focus moves only 75 ms after a change) goes on to the next box, and the focus follows at once; a
 * pasted or filled-in code spreads over the boxes, a whole code from the first one.
 */
export function createCodeBoxes<F extends string>(state: CodeBoxState<F>, fields: readonly F[], options: CodeBoxOptions = {}) {
  const accept = options.accept ?? notSpace
  const count = fields.length
  const boxes: Record<F, string> = state
  const field = (i: number) => fields[i]!
  const values = computed(() => fields.map((f) => boxes[f]))
  const mover = createFocusMover(count, (i) => boxes[field(i)], (i) => (state.focused = i))

  /** Writes the characters into the boxes from `from` on and puts the focus after the last one written. */
  const spread = (from: number, chars: string[]) => {
    if (chars.length === 0) return
    mover.cancel()
    const n = Math.min(chars.length, count - from)
    for (let i = 0; i < n; i++) boxes[field(from + i)] = chars[i]!
    state.focused = Math.min(from + n, count - 1)
  }

  return {
    values,
    isComplete: computed(() => values.value.every((c) => c.length === 1)),
    /** A box's text changed (typed, deleted, pasted or filled in); the focus follows. */
    set(index: number, value: string, entry: BoxEntry = 'typed') {
      const raw = [...value]
      const kept = raw.filter(accept)
      const own = boxes[field(index)]
      if (raw.length <= 1) {
        // A refused key (a letter on a number code) leaves the box as it was.
        if (raw.length === 1 && kept.length === 0) return
        boxes[field(index)] = kept.join('')
        mover.changed(index)
        return
      }
      if (entry === 'filled') {
        // A whole code lands in every box, wherever it was pasted.
        spread(kept.length >= count ? 0 : index, kept)
        return
      }
      if (own === '') {
        spread(index, kept)
        return
      }
      // Keys typed beside the box's own character: it stays, and they go on (the last box takes the newest).
      const at = raw.indexOf(own)
      const fresh = raw.filter((c, i) => i !== at && accept(c))
      if (index < count - 1) spread(index + 1, fresh)
      else if (fresh.length > 0) {
        mover.cancel()
        boxes[field(index)] = fresh[fresh.length - 1]!
      }
    },
    focus(index: number) {
      state.focused = index
      state.typing = true
    },
    blur() {
      state.focused = -1
      state.typing = false
    },
    cancel: () => mover.cancel(),
  }
}
