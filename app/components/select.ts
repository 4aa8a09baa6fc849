/**
 * The option picker's behaviour: a text field that opens its options under it, narrows them to those that
 * contain the typed text (whatever the case), and reports the index of the option chosen. The view binds the
 * field and the list; the owner hears `chosed`, `opened` and `closed`.
 */
import { computed, reactive, watch } from 'vue'

export interface SelectProps {
  options?: readonly string[]
  defaultIndex?: number
  hint?: string
}

export interface SelectEvents {
  chosed(index: number): void
  opened(): void
  closed(): void
}

export function selectModel(props: SelectProps, emit: SelectEvents, hideKeyboard: () => void) {
  const options = () => props.options ?? []
  const optionAt = (i: number | undefined) => (i === undefined ? undefined : options()[i])
  const state = reactive({ value: '', opened: false, touched: false })

  if (options().length > 0) state.value = optionAt(props.defaultIndex) ?? ''

  // A new non-empty list puts the default option back (an empty field without one).
  watch(
    () => props.options,
    (list) => {
      if (list && list.length > 0) state.value = optionAt(props.defaultIndex) ?? ''
    },
  )

  const zeOptions = computed(() => {
    if (state.value === '' || !state.touched) return [...options()]
    const typed = state.value.toLowerCase()
    return options().filter((o) => o.toLowerCase().includes(typed))
  })

  return {
    state,
    zeOptions,
    onFocus() {
      state.touched = false
      state.opened = true
      emit.opened()
    },
    onBlur() {
      state.touched = false
      state.opened = false
      emit.closed()
    },
    updateValue(text: string) {
      state.value = text
      state.touched = true
      const index = options().indexOf(text)
      if (index >= 0) emit.chosed(index)
    },
    select(option: string) {
      state.value = option
      state.opened = false
      state.touched = false
      hideKeyboard()
      emit.chosed(options().indexOf(option))
      emit.closed()
    },
  }
}
