// A file of its own: the formatters load once per module graph, and every other test app loads them first.
import { describe, expect, it } from 'vitest'
import { readConfig } from '../shell/config'
import { createAppContext } from '../shell/context'
import { createStore } from '../data/store'
import { routeOf } from '../shell/routes'
import { createFakePlatform } from '../testing/fakePlatform'
import { createMemoryStorage } from '../testing/memoryStorage'

describe('the date and icon formatters', () => {
  it('come with the first screen past onboarding, and the context reaches them from then on', async () => {
    const storage = createMemoryStorage()
    const platform = createFakePlatform({ storage })
    const app = createAppContext({ config: readConfig({}, 'http://api.test'), platform, settings: await createStore(storage) })

    await routeOf('/onboarding').load()
    expect(() => app.prettyDate('2025-03-12T10:00:00Z', 'YYYY')).toThrow(/not loaded/)

    const { default: view } = await routeOf('/find-medecine-how').load()
    expect(view).toBeTruthy()
    expect(app.prettyDate('2025-03-12T10:00:00Z', 'D MMMM YYYY')).toBe('12 mars 2025')
    expect(app.prettyDateAgo(new Date(Date.now() - 3 * 60 * 60 * 1000))).toBe('il y a 3 heures')
    // The font's table comes with the first name asked for, as the font itself does.
    expect(app.fonticon('fa-times')).toBeUndefined()
    await (await import('./formatters')).loadFonticons()
    expect(app.fonticon('fa-times')).toBe('\uf00d')
    expect(app.dayjs.duration(90, 'minutes').asHours()).toBe(1.5)
  })
})
