import { afterEach, describe, expect, it } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import BatteryView from './BatteryView.vue'
import { useBatteryLevel } from './battery_level'
import { setBattery } from '@/app/platform/battery'
import { FakeBattery } from '@test/platform/battery_fake'

afterEach(() => setBattery(undefined))

function barWidth(wrapper: ReturnType<typeof mount>): string {
  return (wrapper.get('.battery-view-bar').element as HTMLElement).style.width
}

describe('BatteryView', () => {
  it.each([
    ['a full battery', new FakeBattery({ level: 100 }), '20px'],
    ['half a battery', new FakeBattery({ level: 50 }), '10px'],
    ['an empty battery', new FakeBattery({ level: 0 }), '0px'],
    ['an emulator', new FakeBattery({ physical: false, level: 80 }), '0px'],
    ['a platform that cannot read the level', new FakeBattery({ failure: new Error('unsupported') }), '0px'],
  ])('draws a bar 20 × the charge wide: %s', async (_, fake, width) => {
    setBattery(fake)
    const wrapper = mount(BatteryView)
    expect(barWidth(wrapper)).toBe('0px')
    await flushPromises()
    expect(barWidth(wrapper)).toBe(width)
    wrapper.unmount()
  })

  it('asks for the level once per gauge, and not at all on an emulator', async () => {
    const physical = new FakeBattery({ level: 40 })
    setBattery(physical)
    const wrapper = mount(BatteryView)
    await flushPromises()
    wrapper.vm.$forceUpdate()
    await nextTick()
    expect(physical.levelRequests).toHaveLength(1)
    wrapper.unmount()

    const emulator = new FakeBattery({ physical: false })
    setBattery(emulator)
    mount(BatteryView).unmount()
    await flushPromises()
    expect(emulator.levelRequests).toHaveLength(0)
  })
})

describe('useBatteryLevel', () => {
  it('drops a level that arrives after its gauge has gone', async () => {
    const fake = new FakeBattery({ level: 70 })
    fake.hold()
    const scope = effectScope()
    const level = scope.run(() => useBatteryLevel(fake))!
    scope.stop()
    fake.release()
    await flushPromises()
    fake.release()
    await flushPromises()
    expect(level.value).toBe(0)
  })

  it('takes a level that arrives while the gauge is shown', async () => {
    const fake = new FakeBattery({ level: 70 })
    fake.hold()
    const scope = effectScope()
    const level = scope.run(() => useBatteryLevel(fake))!
    fake.release()
    await flushPromises()
    fake.release()
    await flushPromises()
    expect(level.value).toBe(0.7)
    scope.stop()
  })
})
