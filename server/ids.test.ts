/*
 * Checks that a burst of ids from `newId` comes out sorted, distinct and in 24 hex digits.
 */
import { describe, expect, it } from 'vitest'
import { newId } from './store'

describe('record ids', () => {
  it('sort in the order they were made, also within one millisecond, and never repeat', () => {
    const ids = Array.from({ length: 2000 }, () => newId())
    // Sorts a copy, because sort reorders in place.
    expect([...ids].sort()).toEqual(ids)
    expect(new Set(ids).size).toBe(ids.length)
    expect(ids.every((id) => /^[0-9a-f]{24}$/.test(id))).toBe(true)
  })
})
