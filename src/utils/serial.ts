/**
 * Runs the tasks given to it one after another, each starting once the one before has
 * settled; a failed task does not stop the next. Resolves or rejects with its own task.
 */
export function serially(): <T>(task: () => Promise<T>) => Promise<T> {
  let last: Promise<unknown> = Promise.resolve()
  return (task) => {
    const run = last.then(task)
    last = run.catch(() => {})
    return run
  }
}
