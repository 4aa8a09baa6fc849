/*
 * Drives the option picker's model without a view, calling the handlers that a field and its list
 * would call. `setUp` puts chosen indexes and the words "opened" and "closed" in one array, so a
 * case can check their relative order. Its props are reactive, which lets a case replace the
 * options and wait one tick for the model's watcher.
 */
import { nextTick, reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { selectModel, type SelectProps } from './select'

function setUp(props: SelectProps) {
  const events: (string | number)[] = []
  let hidden = 0
  const reactiveProps = reactive({ ...props })
  const model = selectModel(
    reactiveProps,
    { chosed: (i) => events.push(i), opened: () => events.push('opened'), closed: () => events.push('closed') },
    () => hidden++,
  )
  // `hidden` is a function because the count is a plain number: returned by value it would stay at
  // 0.
  return { model, events, props: reactiveProps, hidden: () => hidden }
}

describe('option picker', () => {
  it('narrows the options to those containing the typed text, whatever its case, once the person types', () => {
    const { model } = setUp({ options: ['Mtn Money', 'Moov Money'] })
    model.onFocus()
    expect(model.zeOptions.value).toEqual(['Mtn Money', 'Moov Money'])
    model.updateValue('moov')
    expect(model.zeOptions.value).toEqual(['Moov Money'])
    // Opening again shows every option until the person types.
    model.onBlur()
    // The text is still "moov" here; focusing clears `touched`, and that alone brings both options
    // back.
    model.onFocus()
    expect(model.zeOptions.value).toEqual(['Mtn Money', 'Moov Money'])
  })

  it('typing an option exactly chooses it without a tap; another case does not', () => {
    const { model, events } = setUp({ options: ['Cotonou', 'Parakou'] })
    // The exact match respects case: "parakou" is not found and reports nothing, "Parakou" reports
    // index 1.
    model.updateValue('parakou')
    model.updateValue('Parakou')
    expect(events).toEqual([1])
  })

  it('a tap chooses the option, closes the list and the keyboard, then reports closed', () => {
    const { model, events, hidden } = setUp({ options: ['Cotonou', 'Parakou'] })
    model.onFocus()
    // "ko" equals no option, so the single 1 below comes from the tap.
    model.updateValue('ko')
    model.select('Parakou')
    expect(model.state).toEqual({ value: 'Parakou', opened: false, touched: false })
    expect(events).toEqual(['opened', 1, 'closed'])
    expect(hidden()).toBe(1)
  })

  it('starts on its default option, and goes back to it when the options are replaced', async () => {
    const { model, props } = setUp({ options: ['A', 'B'], defaultIndex: 1 })
    expect(model.state.value).toBe('B')
    model.updateValue('x')
    props.options = ['C', 'D']
    // The watcher runs before this tick resolves and replaces "x" with the new option at index 1,
    // "D".
    await nextTick()
    expect(model.state.value).toBe('D')
  })

  it('without a default stays empty, also when its options are replaced; no options count as none', async () => {
    const { model, props } = setUp({ options: ['A'] })
    expect(model.state.value).toBe('')
    props.options = ['B', 'C']
    await nextTick()
    expect(model.state.value).toBe('')
    const empty = setUp({})
    empty.model.onFocus()
    expect(empty.model.zeOptions.value).toEqual([])
  })
})
