/*
 * Checks that tasks sharing a lock name run one after another while another name goes ahead, that
 * a task still runs when there is no lock manager, and that `deviceLock` finds `navigator.locks`
 * when it is called. A small in-memory queue takes the place of Web Locks by chaining each request
 * behind the previous one of its name.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { deviceLock, deviceLockOver, type LockRequests } from './device_lock'

/** Web Locks in miniature: one holder per name, the others queued in request order. */
class FakeLocks implements LockRequests {
  readonly requested: string[] = []
  private readonly tails = new Map<string, Promise<unknown>>()
  request<T>(name: string, callback: () => Promise<T>): Promise<T> {
    this.requested.push(name)
    const run = (this.tails.get(name) ?? Promise.resolve()).then(callback)
    // The stored tail swallows a rejection so that a failed task doesn't block the next one of its
    // name; the caller still gets `run` and sees the failure.
    this.tails.set(name, run.catch(() => {}))
    return run
  }
}

afterEach(() => vi.unstubAllGlobals())

describe('deviceLockOver', () => {
  it('runs tasks of one name one at a time, tasks of other names beside them, and passes results and failures through', async () => {
    const locks = new FakeLocks()
    const lock = deviceLockOver(locks)
    const log: string[] = []
    let release = () => {}
    const first = lock('timers', async () => {
      log.push('first in')
      await new Promise<void>((resolve) => (release = resolve))
      log.push('first out')
      return 1
    })
    const second = lock('timers', async () => {
      log.push('second')
      throw new Error('refused')
    })
    const other = lock('cities', async () => log.push('cities'))
    // The first task was requested earlier, so it has started by now and `release` holds its real
    // resolver. Calling `release` before that would do nothing and leave the first task waiting
    // forever.
    await other
    expect(log).toEqual(['first in', 'cities'])
    release()
    expect(await first).toBe(1)
    await expect(second).rejects.toThrow('refused')
    expect(log).toEqual(['first in', 'cities', 'first out', 'second'])
  })

  it('without Web Locks runs the task directly', async () => {
    expect(await deviceLockOver(undefined)('timers', async () => 'done')).toBe('done')
  })

  it('uses the browser\'s locks when it has them', async () => {
    const locks = new FakeLocks()
    vi.stubGlobal('navigator', { locks })
    expect(await deviceLock('quorvel-pod-timers', async () => 7)).toBe(7)
    expect(locks.requested).toEqual(['quorvel-pod-timers'])
  })
})
