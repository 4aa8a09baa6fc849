/*
 * Checks the event bus with mock listeners: what a listener receives, how removal works, and how
 * an emit survives listeners that remove themselves or throw. Delivery is synchronous, so results
 * are read right after each emit without timers or awaits.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNotifier } from './notifier'

describe('notifier', () => {
  it('hands each listener of the event a record with the event name and the object', () => {
    const notifier = createNotifier()
    const a = vi.fn()
    const other = vi.fn()
    notifier.on('read-message', a)
    notifier.on('payment-update', other)
    notifier.emit('read-message', { requestId: 'r1' })
    notifier.emit('read-message')
    expect(a.mock.calls).toEqual([[{ eventName: 'read-message', object: { requestId: 'r1' } }], [{ eventName: 'read-message', object: {} }]])
    expect(other).not.toHaveBeenCalled()
  })

  it('removes every listener of a name, or just the one given', () => {
    const notifier = createNotifier()
    const a = vi.fn()
    const b = vi.fn()
    notifier.on('user-update', a)
    notifier.on('user-update', b)
    notifier.off('user-update', a)
    notifier.emit('user-update')
    expect(a).not.toHaveBeenCalled()
    expect(b).toHaveBeenCalledOnce()
    notifier.on('user-update', a)
    notifier.off('user-update')
    notifier.emit('user-update')
    // `a` was registered again just before, so this shows that removal by name alone drops it as
    // well; `b` keeps its single call from the first emit.
    expect(a).not.toHaveBeenCalled()
    expect(b).toHaveBeenCalledOnce()
  })

  it('still reaches every listener when one removes itself or throws', () => {
    const onError = vi.fn()
    const notifier = createNotifier(onError)
    const seen: string[] = []
    const once = () => {
      seen.push('once')
      notifier.off('payment-update', once)
    }
    notifier.on('payment-update', once)
    notifier.on('payment-update', () => {
      throw new Error('listener fault')
    })
    notifier.on('payment-update', () => seen.push('last'))
    notifier.emit('payment-update')
    expect(seen).toEqual(['once', 'last'])
    // This also guards the copy made by emit: on the live list, the first listener's removal would
    // shift the throwing one into its place and the loop would skip it.
    expect(onError).toHaveBeenCalledWith(new Error('listener fault'))
    notifier.emit('payment-update')
    expect(seen).toEqual(['once', 'last', 'last'])
  })
})
