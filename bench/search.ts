/**
 * searchPharmacies over 10,000 pharmacies with a position, against its floor: the same haversine distances
 * computed by a bare loop and the located pharmacies sorted by Array.prototype.sort.
 */
import { performance } from 'node:perf_hooks'
import type { AppContext } from '../app/shell/context'
import type { Pharmacy } from '../protocol/records'
import { distance, searchPharmacies } from '../app/services/pharmacies'
import { makeDirectory } from './searchData'

const COUNT = 10_000
const WARMUP = 30
const RUNS = 41
const HERE = { lat: 6.3654, long: 2.4183 } // Cotonou, Ganhi

// Only a zone search reaches the network; none is made here.
const app = {
  http: {
    get: () => Promise.reject(new Error('no network in the benchmark')),
  },
} as unknown as AppContext

function floor(dir: Pharmacy[]): Pharmacy[] {
  const located: Pharmacy[] = []
  for (let i = 0; i < dir.length; i++) {
    const p = dir[i]!
    if (p.lat && p.long) {
      p.distance = distance(HERE.lat, HERE.long, p.lat, p.long)
      located.push(p)
    }
  }
  return located.sort((a, b) => a.distance! - b.distance!)
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[s.length >> 1]!
}

export async function runSearchBench(): Promise<string[]> {
  const dir = makeDirectory(COUNT)
  const query = { lat: HERE.lat, long: HERE.long }

  // Both must give the same ranking of the located pharmacies, or the comparison means nothing.
  const ours = (await searchPharmacies(app, dir, query))!
  const base = floor(dir)
  if (ours.length !== dir.length || base.some((p, i) => ours[i] !== p)) {
    throw new Error('searchPharmacies and its floor disagree on the ranking')
  }

  for (let i = 0; i < WARMUP; i++) {
    await searchPharmacies(app, dir, query)
    floor(dir)
  }
  const searchMs: number[] = []
  const floorMs: number[] = []
  for (let i = 0; i < RUNS; i++) {
    // Interleaved, so a slow moment of the machine weighs on both.
    let t = performance.now()
    await searchPharmacies(app, dir, query)
    searchMs.push(performance.now() - t)
    t = performance.now()
    floor(dir)
    floorMs.push(performance.now() - t)
  }
  const s = median(searchMs)
  const f = median(floorMs)
  return [
    `search: searchPharmacies, ${COUNT} pharmacies with a position: median ${s.toFixed(3)} ms over ${RUNS} runs` +
      ` | floor (haversine loop + Array.prototype.sort) ${f.toFixed(3)} ms | ratio ${(s / f).toFixed(2)}` +
      ` (goal ≤ 1.50, under 5 ms)`,
  ]
}
