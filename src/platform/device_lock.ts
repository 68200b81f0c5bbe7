/**
 * One holder at a time per name across every tab of this device: the Web Locks API where the
 * browser has it. Without it each tab runs its task at once; tabs then may overlap, which the
 * merges tolerate, they only cost a redundant write.
 */
export type DeviceLock = <T>(name: string, task: () => Promise<T>) => Promise<T>

/** The part of the browser's `LockManager` used here. */
export interface LockRequests {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>
}

/** A lock over `locks`, or one that runs the task directly when there are none. */
export function deviceLockOver(locks: LockRequests | undefined): DeviceLock {
  if (locks === undefined) return (_name, task) => task()
  return (name, task) => locks.request(name, () => task())
}

function browserLocks(): LockRequests | undefined {
  if (typeof navigator === 'undefined') return undefined
  const locks = (navigator as { locks?: LockManager }).locks
  return locks === undefined ? undefined : (locks as unknown as LockRequests)
}

/** The device's lock, looked up on each use so that a test or a late polyfill is seen. */
export const deviceLock: DeviceLock = (name, task) => deviceLockOver(browserLocks())(name, task)
