/*
 * The first group mounts the battery gauge over a fake battery and checks the bar's width, its
 * spoken label and how often the level is requested. The fake is installed with setBattery before
 * mounting, and the reading arrives only after promises are flushed. The second group runs
 * useBatteryReading in a bare effect scope with the fake passed in, so that a test can decide
 * whether the answer comes before or after the scope stops.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import BatteryView from './BatteryView.vue'
import { useBatteryReading } from './battery_level'
import { setBattery } from '@/app/platform/battery'
import { FakeBattery } from '@test/platform/battery_fake'

afterEach(() => setBattery(undefined))

function barWidth(wrapper: ReturnType<typeof mount>): string {
  return (wrapper.get('.battery-view-bar').element as HTMLElement).style.width
}

describe('BatteryView', () => {
  // Half a battery gives 0.5 × 20 = 10px. Empty and unknown both draw 0px, so only the label tells
  // them apart.
  it.each([
    ['a full battery', new FakeBattery({ level: 100 }), '20px', '电量 100%'],
    ['half a battery', new FakeBattery({ level: 50 }), '10px', '电量 50%'],
    ['an empty battery', new FakeBattery({ level: 0 }), '0px', '电量 0%'],
    ['an emulator', new FakeBattery({ physical: false, level: 80 }), '0px', '电量未知'],
    ['a platform that cannot read the level', new FakeBattery({ failure: new Error('unsupported') }), '0px', '电量未知'],
  ])('draws a bar 20 × the charge wide, and says the charge: %s', async (_, fake, width, label) => {
    setBattery(fake)
    const wrapper = mount(BatteryView)
    // The level is read asynchronously, so the first render has no charge to draw yet.
    expect(barWidth(wrapper)).toBe('0px')
    await flushPromises()
    expect(barWidth(wrapper)).toBe(width)
    expect(wrapper.get('[role="img"]').attributes('aria-label')).toBe(label)
    wrapper.unmount()
  })

  it('asks for the level once per gauge, and not at all on an emulator', async () => {
    const physical = new FakeBattery({ level: 40 })
    setBattery(physical)
    const wrapper = mount(BatteryView)
    await flushPromises()
    // A forced render without a new mount: a level requested while rendering would show up as a
    // second request.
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

describe('useBatteryReading', () => {
  it('drops a level that arrives after its gauge has gone', async () => {
    const fake = new FakeBattery({ level: 70 })
    fake.hold()
    const scope = effectScope()
    const level = scope.run(() => useBatteryReading(fake))!
    // Stopped while the answer is still held, so whatever the releases deliver comes too late.
    scope.stop()
    // Released twice with a flush between, so that a request made only after the first answer is
    // let through as well.
    fake.release()
    await flushPromises()
    fake.release()
    await flushPromises()
    expect(level.value).toBeUndefined()
  })

  // The same steps as above with the stop moved to the end. That 70 arrives here shows that two
  // releases are enough to deliver a level, so the undefined above comes from the stopped scope.
  it('takes a level that arrives while the gauge is shown', async () => {
    const fake = new FakeBattery({ level: 70 })
    fake.hold()
    const scope = effectScope()
    const level = scope.run(() => useBatteryReading(fake))!
    fake.release()
    await flushPromises()
    fake.release()
    await flushPromises()
    expect(level.value).toBe(70)
    scope.stop()
  })
})
