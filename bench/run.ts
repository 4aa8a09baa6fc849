/**
 * `npm run bench`: every benchmark in turn, each printing its figures next to its floor. BENCH=search,
 * pharmacy-list, startup, load, history, lighthouse… (a name below) runs one. A benchmark reports; it never
 * fails on a slow machine.
 */
interface Bench {
  name: string
  /**
   * Resolves to finished report lines, which main prints as they are; a rejection marks the
   * benchmark as failed.
   */
  run: () => Promise<string[]>
}

async function main() {
  // Each module is imported inside its run, so BENCH=search never loads the browser library that
  // startup needs, and a module that fails to load counts as that benchmark's failure alone.
  const benches: Bench[] = [
    { name: 'search', run: async () => (await import('./search')).runSearchBench() },
    { name: 'pharmacy-list', run: async () => (await import('./pharmacy-list')).runPharmacyListBench() },
    { name: 'startup', run: async () => (await import('./startup')).runStartupBench() },
    { name: 'load', run: async () => (await import('./load')).runLoadBench() },
    { name: 'closed-loop', run: async () => (await import('./closed-loop')).runClosedLoopBench() },
    { name: 'history', run: async () => (await import('./history')).runHistoryBench() },
    { name: 'conversation', run: async () => (await import('./conversation')).runConversationBench() },
    { name: 'longpoll', run: async () => (await import('./longpoll')).runLongpollBench() },
    { name: 'lighthouse', run: async () => (await import('./lighthouse')).runLighthouseBench() },
    { name: 'picture', run: async () => (await import('./picture')).runPictureBench() },
    { name: 'map', run: async () => (await import('./map')).runMapBench() },
    { name: 'data', run: async () => (await import('./data')).runDataBench() },
  ]
  // Unset and empty both mean every benchmark; otherwise the match is exact and case-sensitive, so
  // BENCH=Search ends with exit code 2.
  const only = process.env.BENCH
  const chosen = only ? benches.filter((b) => b.name === only) : benches
  if (only && chosen.length === 0) {
    console.error(`no benchmark named ${only}; known: ${benches.map((b) => b.name).join(', ')}`)
    process.exitCode = 2
    return
  }
  // One at a time, so that no benchmark's work weighs on another's timings.
  for (const bench of chosen) {
    try {
      for (const line of await bench.run()) console.log(line)
    } catch (e) {
      console.error(`${bench.name}: failed: ${e instanceof Error ? e.message : String(e)}`)
      // Setting exitCode instead of calling process.exit lets the remaining benchmarks run, and
      // the process still ends with 1.
      process.exitCode = 1
    }
  }
}

void main()
