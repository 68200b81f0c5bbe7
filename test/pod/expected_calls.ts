// Waits for a callback to be called `count` times within `ms`: `arrived` gives the time it took,
// or fails saying how many calls came. A new one per wait.
export function expectedCalls(count: number, ms: number) {
  let seen = 0
  let done: (elapsed: number) => void = () => {}
  const started = Date.now()
  let timer: ReturnType<typeof setTimeout> | undefined
  const arrived = new Promise<number>((resolve, reject) => {
    done = (elapsed) => (clearTimeout(timer), resolve(elapsed))
    timer = setTimeout(() => reject(new Error(`${seen} of ${count} calls within ${ms} ms`)), ms)
  })
  arrived.catch(() => undefined)
  return {
    arrived,
    get seen() {
      return seen
    },
    call: async () => {
      seen += 1
      if (seen === count) done(Date.now() - started)
    },
  }
}
