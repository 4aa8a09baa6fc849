/*
 * Checks that a run's `current` turns false once another run starts or the runs are cancelled,
 * first on bare handles and then through two overlapping async loads.
 */
import { describe, expect, it } from 'vitest'
import { latestOnly } from './latest'

describe('latestOnly', () => {
  it('keeps only the newest run current, and a cancel ends them all', () => {
    const loads = latestOnly()
    const first = loads.start()
    expect(first.current).toBe(true)
    const second = loads.start()
    expect([first.current, second.current]).toEqual([false, true])
    loads.cancel()
    expect(second.current).toBe(false)
    const third = loads.start()
    expect([first.current, second.current, third.current]).toEqual([false, false, true])
  })

  it('drops the answer of a search that a newer one overtook', async () => {
    const loads = latestOnly()
    const shown: string[] = []
    const answers: Record<string, (v: string) => void> = {}
    const load = async (zone: string) => {
      const run = loads.start()
      const found = await new Promise<string>((resolve) => (answers[zone] = resolve))
      if (run.current) shown.push(found)
    }
    const slow = load('Cotonou')
    const fast = load('Parakou')
    // The newer search is answered first and the older one last: without the `current` check,
    // `shown` would end as Parakou, then Cotonou.
    answers.Parakou!('Parakou')
    answers.Cotonou!('Cotonou')
    await Promise.all([slow, fast])
    expect(shown).toEqual(['Parakou'])
  })
})
