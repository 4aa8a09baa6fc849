/*
 * Tests the message text on its own, then the line editing that produces it, under a fake clock.
 * The clock matters twice: line ids come from it, and focusing a new line or restoring one after
 * the return key waits on a timer. Messages and focus requests are recorded in order, so the
 * latest is read with `at(-1)`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { composeMessage, listTextView } from './listTextView'

const HEAD = 'Bonjour.\nJe voudrais vérifier la disponibilité de :\n'

beforeEach(() => {
  // The clock stands at 1000 until a test advances it, so the first line's id is 1000 and later
  // ones count up from it: 1001, 1002.
  vi.useFakeTimers({ now: 1_000 })
})
afterEach(() => {
  vi.useRealTimers()
})

function make() {
  const sent: string[] = []
  const focused: number[] = []
  // The view adds its first line while it is being made, so `sent` already holds one message on
  // return.
  const view = listTextView({ input: (m) => sent.push(m), focusLine: (id) => focused.push(id) })
  return { view, sent, focused, ids: () => view.state.lines.map((l) => l.id) }
}

describe('the composed message', () => {
  // A filled line ends with a newline unless it is last in the list, even when only empty lines
  // follow.
  it.each([
    ['only empty lines', [''], HEAD],
    ['one filled line then an empty last one', ['Doliprane', ''], `${HEAD}   • Doliprane\n`],
    ['empty lines in between contribute nothing', ['Doliprane', '', 'Efferalgan'], `${HEAD}   • Doliprane\n   • Efferalgan`],
  ])('%s', (_name, contents, text) => {
    expect(composeMessage(contents.map((content, id) => ({ id, content })))).toBe(text)
  })
})

describe('the list text view', () => {
  it('starts with one empty line, focused 200 ms later, and hands on the header alone', () => {
    const { view, sent, focused } = make()
    expect(view.state.lines).toEqual([{ id: 1000, content: '' }])
    expect(sent).toEqual([HEAD])
    vi.advanceTimersByTime(200)
    expect(focused).toEqual([1000])
  })

  it('the return key in the first of three lines adds a line at the end and restores the first 100 ms later', () => {
    const { view, sent, ids } = make()
    view.addLine()
    view.addLine()
    const [first] = ids()
    view.checkTyping(first!, 'Doli', '')
    view.checkTyping(first!, 'Doli\n', 'Doli')
    expect(ids()).toHaveLength(4)
    // A higher id in last place shows the line was appended, not inserted after the first.
    expect(ids().at(-1)).toBeGreaterThan(ids()[2]!)
    vi.advanceTimersByTime(100)
    expect(view.state.lines[0]!.content).toBe('Doli')
    expect(sent.at(-1)).toBe(`${HEAD}   • Doli\n`)
  })

  it('deleting the only character removes the line, unless it is the only one; emptying a longer line keeps it', () => {
    const { view, focused, ids } = make()
    const [only] = ids()
    view.checkTyping(only!, 'A', '')
    view.checkTyping(only!, '', 'A')
    expect(ids()).toEqual([only])
    view.addLine()
    const second = ids()[1]!
    view.checkTyping(second, 'Aspirine', '')
    // The former text had eight characters, so the line is emptied but kept; only a former length
    // of 1 removes it.
    view.checkTyping(second, '', 'Aspirine')
    expect(ids()).toEqual([only, second])
    view.checkTyping(second, 'B', '')
    view.checkTyping(second, '', 'B')
    expect(ids()).toEqual([only])
    // Removal moves the focus at once, with no timer to advance.
    expect(focused.at(-1)).toBe(only)
  })
})
