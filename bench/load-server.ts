/**
 * The sandbox under load, in a process of its own so that its memory is measured apart from the load generator.
 * Talks to its parent over IPC: sends { url } once listening, answers 'report' with { peakRss, peakHeap, rss },
 * starts its peaks afresh on 'mark', exits on 'stop'.
 */
import { startSandbox } from '../server/index'

const SAMPLE_MS = 100

const sandbox = await startSandbox({ host: '127.0.0.1', port: 0 })
let peakRss = 0
let peakHeap = 0
const sample = () => {
  const m = process.memoryUsage()
  peakRss = Math.max(peakRss, m.rss)
  peakHeap = Math.max(peakHeap, m.heapUsed)
}
sample()
const timer = setInterval(sample, SAMPLE_MS)

process.on('message', async (msg) => {
  if (msg === 'report') process.send!({ peakRss, peakHeap, rss: process.memoryUsage().rss })
  if (msg === 'mark') {
    peakRss = 0
    peakHeap = 0
    sample()
    process.send!('marked')
  }
  if (msg === 'stop') {
    clearInterval(timer)
    await sandbox.close()
    process.exit(0)
  }
})
process.send!({ url: sandbox.url })
