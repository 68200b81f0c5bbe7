import { describe, expect, it } from 'vitest'
import { effectScope, shallowRef, watch } from 'vue'
import { LocalTime } from '../models/local_time'
import { ValueNotifier } from '../models/observable'
import { useTickValue, watchTicks, type TickSource } from './tick_source'

const at = (seconds: number) => new LocalTime(Date.UTC(2026, 0, 1, 8, 0, seconds), 0)

describe('tick source', () => {
  it('runs an effect now, in the tick itself, when what it reads changes, and not after its scope ends', () => {
    const ticks: TickSource = new ValueNotifier(at(0))
    const suffix = shallowRef('s')
    const shown: string[] = []
    const scope = effectScope()
    scope.run(() => watchTicks(ticks, (time) => shown.push(`${time.second}${suffix.value}`)))
    ticks.value = at(1)
    suffix.value = '"'
    scope.stop()
    ticks.value = at(2)
    expect(shown).toEqual(['0s', '1s', '1"'])
  })

  it('follows a new source handed in its place', () => {
    const first: TickSource = new ValueNotifier(at(0))
    const second: TickSource = new ValueNotifier(at(30))
    const source = shallowRef(first)
    const shown: number[] = []
    effectScope().run(() => watchTicks(source, (time) => shown.push(time.second)))
    source.value = second
    first.value = at(1)
    second.value = at(31)
    expect(shown).toEqual([0, 30, 31])
  })

  it('gives a value that changes only when what it derives does', () => {
    const ticks: TickSource = new ValueNotifier(at(58))
    const changes: number[] = []
    effectScope().run(() => {
      const minute = useTickValue(ticks, (time) => time.minute)
      watch(minute, (value) => changes.push(value), { flush: 'sync' })
    })
    for (const second of [59, 60, 61, 62, 120]) ticks.value = at(second)
    expect(changes).toEqual([1, 2])
  })
})
