// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, nextTick } from 'vue'
import { APP_KEY } from '../../shell/context'
import { createTestApp } from '../../testing'
import { loadFonticons } from '../../lib/formatters'
import FaIcon from './FaIcon.vue'

describe('FaIcon', () => {
  it('draws a name the code knows from its outline, and one known at run time from the font once its table has come', async () => {
    const app = await createTestApp()
    const el = document.createElement('div')
    document.body.append(el)
    createApp(defineComponent({ setup: () => () => [h(FaIcon, { name: 'fa-times' }), h(FaIcon, { name: 'fa-glass' })] }))
      .provide(APP_KEY, app)
      .mount(el)
    expect(el.querySelector('svg.fa-svg path')?.getAttribute('d')).toBeTruthy()
    const glyph = el.querySelector('span.fa')!
    expect(glyph.textContent).toBe('')
    await loadFonticons()
    await nextTick()
    expect(glyph.textContent).toBe('\uf000')
  })
})
