/*
 * Mounts the catalogue drawer against a real reader controller whose loading is stubbed out, and
 * checks the novel's details, the order toggle and what a tap on a row does. The controller is
 * registered in a route scope and the drawer is mounted within the same scope, so spies set on the
 * controller see the drawer's calls. The clock, the window metrics and the list's height are faked
 * before mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import CatalogDrawer from './CatalogDrawer.vue'
import { Chapter } from '@/model/chapter'
import { Novel } from '@/model/novel'
import { PageJumpType, ReaderController } from '@/app/modules/reader/controllers/reader_controller'
import { RouteScope, withRouteScope } from '@/app/framework/route_scope'
import { setFrameClock } from '@/app/platform/frame_clock'
import { ManualFrameClock } from '@test/platform/frame_clock_fake'
import { setWindowMetrics } from '@/app/platform/window_metrics'
import { FakeWindowMetrics } from '@test/platform/window_metrics_fake'

function chapterList(count: number): Chapter[] {
  // Names count from 1 while ids and indexes count from 0: the chapter c0 is 第1章.
  return Array.from({ length: count }, (_, index) => Chapter.fromJson({ chapterId: `c${index}`, name: `第${index + 1}章`, index }))
}

const novel = Novel.fromJson({
  novelId: 'n1',
  name: '山海行记',
  cover: 'https://covers.example/n1.png',
  author: '林舟',
  introduction: '一位少年沿着古道向西而行。',
  score: 0,
  status: 0,
  wordNumber: 0,
})

let scope: RouteScope
let controller: ReaderController

beforeEach(() => {
  setFrameClock(new ManualFrameClock())
  setWindowMetrics(new FakeWindowMetrics())
  // happy-dom lays nothing out: the list's viewport gets a height by hand.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600)
  scope = new RouteScope(1, '/reader', '/reader?novelId=n1', { novelId: 'n1' })
  controller = withRouteScope(scope, () => scope.registry.putIfAbsent(ReaderController, () => new ReaderController()))
  // With onReady stubbed, the controller loads no chapters of its own; mountDrawer puts the list
  // in by hand.
  vi.spyOn(controller, 'onReady').mockImplementation(() => {})
})

afterEach(() => {
  vi.restoreAllMocks()
  setFrameClock(undefined)
  setWindowMetrics(undefined)
  scope.dispose()
})

async function mountDrawer(count: number) {
  // The list is in place before the first render, and the drawer gets the ref itself, not its
  // value.
  controller.chapters.value = chapterList(count)
  const wrapper = withRouteScope(scope, () => mount(CatalogDrawer, { props: { novel, chapters: controller.chapters } }))
  await flushPromises()
  return wrapper
}

const rowTitles = (wrapper: VueWrapper) => wrapper.findAll('.catalog-drawer__row').map((row) => row.text())
const toggle = (wrapper: VueWrapper) => wrapper.get('[data-testid="drawer-order"]')

describe('CatalogDrawer', () => {
  it('shows the novel: cover, name, introduction and author line', async () => {
    const wrapper = await mountDrawer(3)
    expect(wrapper.get('.catalog-drawer__cover img').attributes('src')).toBe(novel.cover)
    expect(wrapper.get('.catalog-drawer__name').text()).toBe('山海行记')
    expect(wrapper.get('[data-testid="drawer-introduction"]').text()).toBe(novel.introduction)
    expect(wrapper.get('.catalog-drawer__author').text()).toBe('作者: 林舟')
  })

  it('leaves the cover box empty when the picture fails to load', async () => {
    const wrapper = await mountDrawer(3)
    await wrapper.get('.catalog-drawer__cover img').trigger('error')
    expect(wrapper.find('.catalog-drawer__cover img').exists()).toBe(false)
    expect(wrapper.find('.catalog-drawer__cover').exists()).toBe(true)
  })

  it('reverses the list with the toggle, whose label names the order a tap switches to', async () => {
    const wrapper = await mountDrawer(4)
    const seen = () => [toggle(wrapper).text(), rowTitles(wrapper).join(' ')]
    expect(seen()).toEqual(['倒序', '第1章 第2章 第3章 第4章'])
    await toggle(wrapper).trigger('click')
    expect(seen()).toEqual(['正序', '第4章 第3章 第2章 第1章'])
    await toggle(wrapper).trigger('click')
    expect(seen()).toEqual(['倒序', '第1章 第2章 第3章 第4章'])
  })

  it('draws a different icon for each order', async () => {
    const wrapper = await mountDrawer(4)
    // The svg's class names stand in for the drawing: two orders with the same classes would count
    // as the same icon.
    const icon = () => toggle(wrapper).get('svg').classes().join(' ')
    const ascending = icon()
    await toggle(wrapper).trigger('click')
    expect(icon()).not.toBe(ascending)
  })

  it.each([
    { reversed: false, row: 0, chapterId: 'c0' },
    { reversed: false, row: 2, chapterId: 'c2' },
    { reversed: true, row: 0, chapterId: 'c9' },
    { reversed: true, row: 3, chapterId: 'c6' },
  ])('a tap on row $row (reversed: $reversed) opens $chapterId at its first page, then closes the drawer', async (row) => {
    // Both spies write to one list, so the check at the end covers their order as well as their
    // arguments.
    const calls: string[] = []
    // The load never finishes: the drawer closes without waiting for it.
    vi.spyOn(controller, 'resetContent').mockImplementation((chapterId, jumpType) => {
      calls.push(`resetContent ${chapterId} ${jumpType}`)
      return new Promise(() => {})
    })
    vi.spyOn(controller, 'closeDrawer').mockImplementation(() => calls.push('closeDrawer'))
    const wrapper = await mountDrawer(10)
    if (row.reversed) await toggle(wrapper).trigger('click')
    // Rows are looked up after the toggle, by their place on screen: with ten chapters reversed,
    // row 3 is chapter 9 - 3, so c6.
    await wrapper.findAll('.catalog-drawer__row')[row.row].trigger('click')
    expect(calls).toEqual([`resetContent ${row.chapterId} ${PageJumpType.firstPage}`, 'closeDrawer'])
  })

  it('opens a catalogue of 5,000 chapters with only a window of rows in the DOM', async () => {
    const wrapper = await mountDrawer(5000)
    const titles = rowTitles(wrapper)
    expect(titles[0]).toBe('第1章')
    // The bounds leave room for rows drawn beyond the 600 px viewport, yet 60 is far below the
    // 5,000 that a full list would give.
    expect(titles.length).toBeGreaterThan(10)
    expect(titles.length).toBeLessThan(60)
    await toggle(wrapper).trigger('click')
    // After the switch the first row drawn is the last chapter, so the window of rows still begins
    // at the top of the list.
    expect(rowTitles(wrapper)[0]).toBe('第5000章')
  })
})
