/**
 * `npm run bench`: every benchmark in turn, each printing its figures next to its floor. BENCH=search (or
 * load) runs one. A benchmark reports; it never fails on a slow machine.
 */
import { existsSync } from 'node:fs'

interface Bench {
  name: string
  /** Absent when its file is not in the tree. */
  run?: () => Promise<string[]>
}

async function optional(file: string, exported: string): Promise<(() => Promise<string[]>) | undefined> {
  if (!existsSync(new URL(file, import.meta.url))) return undefined
  // A computed specifier: the file may not exist when this one is type-checked.
  const mod = (await import(file)) as Record<string, unknown>
  const fn = mod[exported]
  return typeof fn === 'function' ? (fn as () => Promise<string[]>) : undefined
}

async function main() {
  const benches: Bench[] = [
    { name: 'search', run: (await import('./search')).runSearchBench },
    { name: 'load', run: await optional('./load.ts', 'runLoadBench') },
  ]
  const only = process.env.BENCH
  const chosen = only ? benches.filter((b) => b.name === only) : benches
  if (only && chosen.length === 0) {
    console.error(`no benchmark named ${only}; known: ${benches.map((b) => b.name).join(', ')}`)
    process.exitCode = 2
    return
  }
  for (const bench of chosen) {
    if (!bench.run) {
      console.log(`${bench.name}: not in the tree yet, skipped`)
      continue
    }
    try {
      for (const line of await bench.run()) console.log(line)
    } catch (e) {
      console.error(`${bench.name}: failed: ${e instanceof Error ? e.message : String(e)}`)
      process.exitCode = 1
    }
  }
}

await main()
