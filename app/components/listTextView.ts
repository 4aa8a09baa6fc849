/**
 * The first message of a request as a list: a fixed greeting, then one bulleted line per medicine. The
 * return key adds a line at the end, deleting the last character of a line removes it (never the only one),
 * and every change hands the owner the whole message as one text. The view only obeys the focus it is told.
 */
import { reactive } from 'vue'
import { Timer } from '../data/keys'
import { timeouts } from '../lib/timeouts'

export const GREETING = 'Bonjour.'
export const ASKING = 'Je voudrais vérifier la disponibilité de :'

export interface Line {
  /** Its creation time in ms, by which the view finds its field. */
  id: number
  content: string
}

/** The message: the two header lines, then "   • name" per filled line, a newline between lines. */
export function composeMessage(lines: readonly Line[]): string {
  let text = `${GREETING}\n${ASKING}\n`
  lines.forEach((line, i) => {
    if (line.content === '') return
    text += `   • ${line.content}`
    if (i < lines.length - 1) text += '\n'
  })
  return text
}

export interface ListTextViewEvents {
  input(message: string): void
  /** Puts the focus in a line's field, the cursor at its end. */
  focusLine(id: number): void
}

export function listTextView(events: ListTextViewEvents, now: () => number = Date.now) {
  const state = reactive({ lines: [] as Line[] })
  const timers = timeouts()
  const later = timers.later
  const emit = () => events.input(composeMessage(state.lines))

  function addLine() {
    // Two lines made in the same millisecond still need their own ids.
    const last = state.lines.at(-1)?.id ?? 0
    const line = { id: Math.max(now(), last + 1), content: '' }
    state.lines.push(line)
    later(Timer.tabSwitch, () => events.focusLine(line.id))
    emit()
  }

  function removeLine(id: number) {
    if (state.lines.length <= 1) return
    const i = state.lines.findIndex((l) => l.id === id)
    if (i < 0) return
    const wasLast = i === state.lines.length - 1
    state.lines.splice(i, 1)
    // The line before takes the focus (the new last one when the last went).
    const target = wasLast ? state.lines.at(-1) : state.lines[Math.max(0, i - 1)]
    if (target) events.focusLine(target.id)
    emit()
  }

  /** A line's field changed from `former` to `value`. */
  function checkTyping(id: number, value: string, former: string) {
    const line = state.lines.find((l) => l.id === id)
    if (!line) return
    if (value.includes('\n')) {
      line.content = value
      addLine()
      later(Timer.shortSettle, () => {
        line.content = former
        emit()
      })
      return
    }
    if (value === '' && former.length === 1) {
      line.content = ''
      if (state.lines.length > 1) return removeLine(id)
      return emit()
    }
    line.content = value
    emit()
  }

  addLine()

  return {
    state,
    addLine,
    removeLine,
    checkTyping,
    message: () => composeMessage(state.lines),
    dispose() {
      timers.clear()
    },
  }
}
