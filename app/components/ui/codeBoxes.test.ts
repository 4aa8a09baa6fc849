/*
 * Checks how a row of one-character boxes shares out its input and where the focus goes next. The
 * cases write through `boxes.set`, then read the boxes' values and `state.focused`, with no DOM
 * involved. Some focus moves wait on a timer, so the clock is faked around each case and advanced
 * by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createCodeBoxes, digitsOnly, type BoxEntry } from './codeBoxes'
import { Timer } from '../../data/keys'

const FIELDS = ['code0', 'code1', 'code2', 'code3'] as const

/**
 * `focused` starts at -1, meaning that no move has been made yet. Without `accept` the row falls
 * back on its default filter.
 */
function row(accept?: (c: string) => boolean) {
  const state = reactive({ code0: '', code1: '', code2: '', code3: '', focused: -1, typing: false })
  const boxes = createCodeBoxes(state, FIELDS, { accept })
  return { state, boxes }
}

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('code boxes: nothing typed is lost', () => {
  // What a browser hands over when keys come faster than the focus moves: the key lands in the box that
  // still has the focus, beside its character.
  it('four digits typed 20 ms apart fill the four boxes', () => {
    const { state, boxes } = row(digitsOnly)
    // Stands for the box the browser has in focus; it follows `state.focused` only after each 20
    // ms step, so a key can arrive before the move does.
    let focused = 0
    for (const key of '8999') {
      const own = boxes.values.value[focused]!
      // With "8" still in focus, the next key makes the text "89", which has to spread over two
      // boxes.
      boxes.set(focused, own + key)
      vi.advanceTimersByTime(20)
      if (state.focused >= 0) focused = state.focused
    }
    vi.advanceTimersByTime(Timer.focusMove)
    expect(boxes.values.value).toEqual(['8', '9', '9', '9'])
    expect(boxes.isComplete.value).toBe(true)
    expect(state.focused).toBe(3)
  })

  // A full-length fill starts from the first box even when box 2 receives it, while a shorter one
  // starts where it lands: "89" in box 1 fills boxes 1 and 2. For typed text, the character
  // already in the box may stand on either side of the new one, so "89" and "98" over "8" give the
  // same result.
  it.each<[string, number, string, BoxEntry, string[], number]>([
    // start boxes, box, its new text, how, boxes after, focus after
    ['8   ', 0, '89', 'typed', ['8', '9', '', ''], 2],
    ['8   ', 0, '98', 'typed', ['8', '9', '', ''], 2],
    ['    ', 0, '8999', 'filled', ['8', '9', '9', '9'], 3],
    ['5   ', 0, '8999', 'filled', ['8', '9', '9', '9'], 3],
    ['    ', 2, '8999', 'filled', ['8', '9', '9', '9'], 3],
    ['    ', 1, '89', 'filled', ['', '8', '9', ''], 3],
    ['    ', 0, ' 8 9-9 9 ', 'filled', ['8', '9', '9', '9'], 3],
    ['    ', 0, 'Code : 4821', 'filled', ['4', '8', '2', '1'], 3],
    ['    ', 0, '89', 'typed', ['8', '9', '', ''], 2],
    ['123 ', 3, '', 'typed', ['1', '2', '3', ''], -1],
    ['1234', 3, '45', 'typed', ['1', '2', '3', '5'], -1],
    ['    ', 1, 'a', 'typed', ['', '', '', ''], -1],
    ['1   ', 0, '1a', 'typed', ['1', '', '', ''], -1],
  ])('boxes "%s", box %i gets "%s" (%s): %j, focus %i', (start, index, value, entry, after, focus) => {
    const { state, boxes } = row(digitsOnly)
    FIELDS.forEach((f, i) => (state[f] = start[i]!.trim()))
    boxes.set(index, value, entry)
    expect(boxes.values.value).toEqual(after)
    // The clock has not been advanced, so -1 means no immediate move.
    expect(state.focused).toBe(focus)
  })

  it('a letter code keeps letters and digits, drops spaces', () => {
    const { boxes } = row()
    boxes.set(0, ' ab3D ', 'filled')
    expect(boxes.values.value).toEqual(['a', 'b', '3', 'D'])
  })

  it('a spread cancels the move still waiting from the key before, which would pull the focus back', () => {
    const { state, boxes } = row(digitsOnly)
    boxes.set(0, '8')
    vi.advanceTimersByTime(30)
    // The first key left a move to box 1 waiting; the spread puts the focus on box 2, and it must
    // still be there once that delay has passed.
    boxes.set(0, '89')
    expect(state.focused).toBe(2)
    vi.advanceTimersByTime(Timer.focusMove)
    expect(state.focused).toBe(2)
  })
})
