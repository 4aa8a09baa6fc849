// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, nextTick, ref } from 'vue'
import { APP_KEY } from '../../shell/context'
import { createTestApp } from '../../testing'
import { loadFonticons } from '../../lib/formatters'
import faCircle from '../../lib/icons/fa-circle'
import faCircleThin from '../../lib/icons/fa-circle-thin'
import faTimes from '../../lib/icons/fa-times'
import FaIcon from './FaIcon.vue'

/**
 * Since `setup` returns `render` itself, a ref read inside it is tracked, and changing that ref
 * redraws the icons. Each call adds its own container, and the cases query only within it.
 */
async function mount(render: () => ReturnType<typeof h>[]) {
  const app = await createTestApp()
  const el = document.createElement('div')
  document.body.append(el)
  createApp(defineComponent({ setup: () => render }))
    .provide(APP_KEY, app)
    .mount(el)
  return el
}

describe('FaIcon', () => {
  it('draws an outline as the font places its glyph, and follows the outline it is given', async () => {
    const on = ref(true)
    const el = await mount(() => [h(FaIcon, { icon: faTimes }), h(FaIcon, { icon: on.value ? faCircle : faCircleThin })])
    const [times, mark] = [...el.querySelectorAll('svg')]
    expect(times!.getAttribute('class')).toBe('fa fa-svg')
    expect(times!.getAttribute('aria-hidden')).toBe('true')
    // The box is 1792 units high and runs from y = -1536 to 256, with the glyph's baseline at 0. A
    // font's y axis points up and SVG's down, hence the flip checked on the path.
    expect(times!.getAttribute('viewBox')).toBe('0 -1536 1408 1792')
    expect(times!.style.width).toMatch(/em$/)
    // 1408 / 1792 is about 0.7857em; five decimals leave room for rounding in the style text.
    expect(parseFloat(times!.style.width)).toBeCloseTo(1408 / 1792, 5)
    const path = times!.querySelector('path')!
    expect(path.getAttribute('transform')).toBe('scale(1 -1)')
    expect(path.getAttribute('d')).toBe(faTimes[1])
    expect(mark!.querySelector('path')!.getAttribute('d')).toBe(faCircle[1])

    on.value = false
    await nextTick()
    // Looked up again instead of through `mark`, so the check holds whether the redraw patches the
    // svg or replaces it.
    expect(el.querySelectorAll('svg')[1]!.querySelector('path')!.getAttribute('d')).toBe(faCircleThin[1])
    expect(el.querySelector('span.fa')).toBeNull()
  })

  it('draws a name known at run time from the font once its table has come, and nothing for a name it lacks', async () => {
    const el = await mount(() => [h(FaIcon, { name: 'fa-glass' }), h(FaIcon, { name: 'fa-nope' })])
    expect(el.querySelector('svg')).toBeNull()
    const [glass, nope] = [...el.querySelectorAll('span.fa')]
    expect(glass!.textContent).toBe('')
    await loadFonticons()
    await nextTick()
    // `glass` was captured before the load, so the glyph has to appear in that same span.
    expect(glass!.textContent).toBe('\uf000')
    expect(nope!.textContent).toBe('')
  })
})
