import { browserWakeLock, type KeepAwakeSwitch } from '../platform/wake_lock'

/** Keeps the screen awake while any reason ("fullscreen", "timers") is held. */
export class ScreenAwake {
  private readonly reasons = new Set<string>()

  constructor(private readonly platformSwitch: KeepAwakeSwitch) {}

  keep(reason: string, on: boolean): void {
    const wasOn = this.isOn
    if (on) this.reasons.add(reason)
    else this.reasons.delete(reason)
    // The platform is switched only on the transitions, and never waited for.
    if (wasOn !== this.isOn) this.platformSwitch(this.isOn).catch(() => {})
  }

  get isOn(): boolean {
    return this.reasons.size > 0
  }
}

let platform: KeepAwakeSwitch | undefined

// The browser adapter is made on first use, so that the store can be imported anywhere.
export const screenAwake = new ScreenAwake(async (on) => (platform ??= browserWakeLock())(on))
