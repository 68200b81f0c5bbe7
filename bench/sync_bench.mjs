// The pod synchronisation's figures, in Node against a Community Solid Server on loopback: the
// requests and time of a quiet pass and of a pass that writes, and how long an edit on one
// simulated device takes to show on another, told by the pod's push, by the push once the pod
// has restarted, and by polling alone. BENCH_SYNC_ONLY=restart measures the restart alone.
import 'fake-indexeddb/auto'
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { startPod } from '../scripts/pod_server.mjs'
import { median, report } from './browser.mjs'
import { withSource } from './load_source.mjs'

const passes = Number(process.env.BENCH_SYNC_PASSES ?? 20)
const pushRuns = Number(process.env.BENCH_PUSH_RUNS ?? 10)
// Polling waits for the periodic re-read, about a minute at most: few samples.
const pollRuns = Number(process.env.BENCH_POLL_RUNS ?? 2)
const restartRuns = Number(process.env.BENCH_RESTART_RUNS ?? 3)
const onlyRestart = process.env.BENCH_SYNC_ONLY === 'restart'
// Past this an edit after a restart counts as lost: polling alone would bring it within a minute.
const restartGiveUpMs = 70_000

/**
 * The order must match the parameters of `run`, which takes the modules by position: a path added
 * or moved here has to be added or moved there too.
 */
const modules = [
  '/test/pod/pod_login.ts',
  '/src/solid/utils/paths.ts',
  '/src/solid/utils/pod_init.ts',
  '/src/solid/read_pod.ts',
  '/src/solid/write_pod.ts',
  '/src/solid/api/pod_http_client.ts',
  '/src/solid/api/notifications.ts',
  '/src/services/pod_timers.ts',
  '/src/services/pod_push.ts',
  '/src/services/timer_store.ts',
  '/src/platform/preferences.ts',
  '/src/platform/shared_storage_fake.ts',
  '/src/platform/device_lock.ts',
  '/src/models/timer_entry.ts',
  '/src/solid/constants.ts',
]

export function syncBench() {
  return withSource(modules, run)
}

async function run([login, paths, init, read, write, http, notifications, timers, push, store, prefs, shared, lock, entry, constants]) {
  const user = { email: 'bench@quorvel.test', password: randomBytes(12).toString('base64url'), podName: 'bench' }
  // On disk, so that the pod can restart with its accounts, tokens and files.
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvel-sync-bench-'))
  let server = await startPod({ seed: [user], dataDir })
  const devices = []
  // The pod storage notes every overwrite and key step on the console; the figures would drown
  // in it.
  const { log, debug } = console
  console.log = (...args) => void (String(args[0]).startsWith('NOTE: ') || log(...args))
  console.debug = () => {}
  try {
    const pod = { baseUrl: server.url, users: [], stop: () => server.stop() }
    // The server stops, its sockets drop, and it starts again on the same port and data.
    const restart = async () => {
      await server.stop()
      server = await startPod({ port: server.port, dataDir })
    }
    const testUser = { ...user, podUrl: `${server.url}bench/`, webId: `${server.url}bench/profile/card#me` }
    paths.setAppDirName('quorvel')
    await login.logInToPod(pod, testUser)
    const [, missing] = await init.initialStructureTest(paths.generateDefaultFolders(), paths.generateDefaultFiles())
    await init.initPod('Quorvel bench key', missing.folders, missing.files)

    // Every pod request of the app goes through this client: counted by method.
    const counted = []
    http.usePodHttpClient(new http.RetryIdleConnectionClient((url, options) => (counted.push(options.method ?? 'GET'), fetch(url, options))))
    const requests = async (task) => {
      const from = counted.length
      const start = performance.now()
      await task()
      return { ms: performance.now() - start, methods: counted.slice(from) }
    }

    const noScheduler = { setInterval: () => 0, clearInterval: () => {}, setTimeout: () => 0, clearTimeout: () => {} }
    const noRepeater = { setInterval: () => 0, clearInterval: () => {} }
    const device = (index, repeater = noRepeater) => {
      const clock = () => Date.now() * 1000 + index * 333
      const timerStore = new store.TimerStore({ clock, scheduler: noScheduler, alarm: { ring: async () => {} }, awake: { keep: () => {} }, pulse: () => {}, storage: new shared.SharedStorage().tab() })
      const memory = new prefs.MemoryPreferences()
      const service = new timers.PodTimers({
        readPod: read.readPod,
        writePod: write.writePod,
        store: timerStore,
        prefs: { shareCountdowns: true },
        preferences: async () => memory,
        now: clock,
        repeater,
        resume: { subscribe: () => () => {} },
        lock: lock.deviceLockOver(undefined),
        trackWrite: (written) => written,
      })
      const made = { store: timerStore, service }
      devices.push(made)
      return made
    }

    // One device with ten timers: quiet passes, then passes that each carry one rename.
    const a = device(0)
    // Paused: a ringing timer would have the periodic check read the pod every 5 s.
    for (let i = 0; i < 10; i++) {
      const timer = a.store.add((i + 1) * entry.microsPerMinute)
      a.store.toggle(timer)
      a.store.rename(timer, `Timer ${i}`)
    }
    await a.service.start()
    a.store.onEdited = undefined
    const quiet = []
    for (let i = 0; i < (onlyRestart ? 0 : passes); i++) quiet.push(await requests(() => a.service.sync()))
    const writing = []
    for (let i = 0; i < (onlyRestart ? 0 : passes); i++) {
      a.store.rename(a.store.timers[0], `Renamed ${i}`)
      writing.push(await requests(() => a.service.sync()))
    }
    const shape = (runs) => {
      const tally = new Map()
      for (const method of runs[runs.length - 1].methods) tally.set(method, (tally.get(method) ?? 0) + 1)
      return `${runs[runs.length - 1].methods.length} (${[...tally].map(([method, n]) => `${n} ${method}`).join(', ')})`
    }
    if (!onlyRestart) {
      report(`Quiet timer pass, 10 timers: requests`, shape(quiet), '', 'one read, no write', !quiet.some((r) => r.methods.includes('PUT')))
      report('Quiet timer pass (median)', median(quiet.map((r) => r.ms)), 'ms', 'none; for comparison', true)
      report(`Timer pass that writes: requests`, shape(writing), '', 'one read, one write', writing.every((r) => r.methods.filter((m) => m === 'PUT').length === 1))
      report('Timer pass that writes (median)', median(writing.map((r) => r.ms)), 'ms', 'none; for comparison', true)
    }

    /** The time from `start` until `b` shows `label`; Infinity when it never does. */
    const shownOn = (b, label, start) =>
      new Promise((done) => {
        const gaveUp = setTimeout(() => (off(), done(Infinity)), restartGiveUpMs)
        const off = b.store.subscribe(() => {
          if (!b.store.timers.some((t) => t.label === label)) return
          clearTimeout(gaveUp)
          off()
          done(performance.now() - start)
        })
      })

    // Arrival on another device: B hears the pod's push, or polls every 5 s as the app does.
    const arrival = async (b, runs) => {
      const times = []
      for (let i = 0; i < runs; i++) {
        const label = `Arrival ${randomBytes(4).toString('hex')}`
        const start = performance.now()
        const arrived = new Promise((done) => {
          const off = b.store.subscribe(() => {
            if (!b.store.timers.some((t) => t.label === label)) return
            off()
            done(performance.now() - start)
          })
        })
        a.store.rename(a.store.timers[0], label)
        await a.service.sync()
        times.push(await arrived)
      }
      return times
    }
    a.store.onEdited = () => void a.service.sync()
    const pushed = device(1)
    await pushed.service.start()
    const channel = new push.PodPush({
      targets: [{ file: timers.timersFile, notifyRemoteChange: () => pushed.service.notifyRemoteChange() }],
      fileUrl: async (file) => paths.generateResourceUrlFromPath(constants.PathType.relativeToData, file, testUser.webId),
      discover: notifications.discoverSubscriptionService,
      openChannel: (topic, options) => notifications.openChangeChannel(topic, { ...options, socket: (url) => new WebSocket(url) }),
    })
    await channel.start()
    const live = channel.open.length === 1
    const withPush = live && !onlyRestart ? await arrival(pushed, pushRuns) : []
    if (!onlyRestart) report('Edit to arrival on another device, with notifications (median)', withPush.length ? median(withPush) : 'no channel', 'ms', '≤ 2000 ms', withPush.length > 0 && median(withPush) <= 2000)

    // After a restart B's channel has to come back by itself: from the server being back to A's
    // edit, made at once, showing on B.
    const afterRestart = []
    for (let i = 0; live && i < restartRuns; i++) {
      await restart()
      const back = performance.now()
      const label = `Restart ${randomBytes(4).toString('hex')}`
      const arrived = shownOn(pushed, label, back)
      a.store.rename(a.store.timers[0], label)
      await a.service.sync()
      afterRestart.push(await arrived)
      // Live again before the next restart, so that each run starts from an open channel.
      for (const until = performance.now() + restartGiveUpMs; channel.status.value.state !== 'live' && performance.now() < until; ) {
        await new Promise((done) => setTimeout(done, 50))
      }
    }
    channel.stop()
    pushed.service.stop()
    const restartMedian = afterRestart.length ? median(afterRestart) : undefined
    report(
      `Pod back after a restart to an edit's arrival on another device (median of ${afterRestart.length})`,
      restartMedian ?? 'no channel',
      restartMedian === undefined ? '' : 'ms',
      '≤ 5000 ms',
      restartMedian !== undefined && restartMedian <= 5000,
    )
    if (onlyRestart) return

    const interval = { setInterval: (callback, ms) => setInterval(callback, ms), clearInterval: (handle) => clearInterval(handle) }
    const polling = device(2, interval)
    await polling.service.start()
    const polled = await arrival(polling, pollRuns)
    report(`Edit to arrival on another device, polling alone (median of ${pollRuns})`, median(polled), 'ms', '≤ 65000 ms', median(polled) <= 65_000)
  } finally {
    Object.assign(console, { log, debug })
    for (const { service } of devices) service.stop()
    await server.stop()
    await rm(dataDir, { recursive: true, force: true })
  }
}

// True when Node is started with this file itself; imported by run.mjs, it only provides
// syncBench.
if (import.meta.url === `file://${process.argv[1]}`) await syncBench()
