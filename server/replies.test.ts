import { describe, expect, it } from 'vitest'
import { ReplyCache } from './replies'

describe('kept replies', () => {
  it('makes a reply again only when its revision moved, and holds no more entries or bytes than its bounds', () => {
    const made: string[] = []
    const cache = new ReplyCache(3, 1000)
    const get = (key: string, revision: string, value: unknown = key) =>
      cache.get(key, revision, () => {
        made.push(`${key}@${revision}`)
        return value
      })
    expect(get('a', '1').body).toBe('"a"')
    get('a', '1')
    expect(get('a', '2', 'a2').body).toBe('"a2"')
    expect(made).toEqual(['a@1', 'a@2'])

    // A fourth key starts the cache afresh: the first three are made again.
    get('b', '1')
    get('c', '1')
    get('d', '1')
    get('a', '2')
    expect(made.slice(2)).toEqual(['b@1', 'c@1', 'd@1', 'a@2'])

    // A reply larger than the whole budget is answered, never kept; one that would pass it empties the cache first.
    const big = 'x'.repeat(600)
    expect(get('big', '1', big).body).toBe(JSON.stringify(big))
    get('big', '1', big)
    expect(made.filter((m) => m === 'big@1')).toHaveLength(2)
    get('mid', '1', 'y'.repeat(300))
    get('mid2', '1', 'z'.repeat(300))
    get('mid', '1')
    expect(made.slice(-3)).toEqual(['mid@1', 'mid2@1', 'mid@1'])
  })
})
