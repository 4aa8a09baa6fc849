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
 * A screen's row of one-character boxes, kept in its own state fields (`fields`, in box order): the boxes'
 * texts, whether each holds its character, and the changes, focus and blur the view reports.
 */
export function createCodeBoxes<F extends string>(state: CodeBoxState<F>, fields: readonly F[]) {
  const boxes: Record<F, string> = state
  const values = computed(() => fields.map((f) => boxes[f]))
  const mover = createFocusMover(fields.length, (i) => boxes[fields[i]], (i) => (state.focused = i))
  return {
    values,
    isComplete: computed(() => values.value.every((c) => c.length === 1)),
    /** A box's text changed (typed, deleted or pasted); the focus follows a moment later. */
    set(index: number, value: string) {
      boxes[fields[index]] = value
      mover.changed(index)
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
