/*
 * Checks typed zone names against a fixed list, through the folding that both sides go through.
 */
import { describe, expect, it } from 'vitest'
import { matchZones } from './zones'

const NAMES = ['Gbégamey', 'Porto-Novo', 'Abomey-Calavi', 'Akpakpa (Cotonou)', 'Sèmè-Kpodji', 'Cotonou', "Kpota d'Abomey"]

describe('zone matching', () => {
  // Rows with several results follow the order of NAMES, not closeness: "cotonou" gives "Akpakpa
  // (Cotonou)" before the exact "Cotonou". Blank text folds to nothing and must not match
  // everything.
  it.each([
    ['gbegamey', ['Gbégamey']],
    ['GBÉGAMEY', ['Gbégamey']],
    ['porto novo', ['Porto-Novo']],
    ['porto-novo', ['Porto-Novo']],
    ['Porto  Novo', ['Porto-Novo']],
    ['seme kpodji', ['Sèmè-Kpodji']],
    ['cotonou', ['Akpakpa (Cotonou)', 'Cotonou']],
    ['abomey', ['Abomey-Calavi', "Kpota d'Abomey"]],
    ['kpota d abomey', ["Kpota d'Abomey"]],
    ['kpota d’abomey', ["Kpota d'Abomey"]],
    ['parakou', []],
    ['', []],
    ['   ', []],
  ])('"%s" finds %j', (typed, found) => {
    expect(matchZones(NAMES, typed)).toEqual(found)
  })
})
