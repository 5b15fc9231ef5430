/*
 * Tests the web page screen at two levels: the functions of the navigation policy are called
 * directly with tables of addresses, while the mounted component is judged by its DOM and by what
 * it prints. Tests that mount go through one helper, which swaps console.log for a recording spy;
 * restoring the mocks after each test keeps one test's lines out of the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { RouteScope, withRouteScope } from '@/app/framework/route_scope'
import WebView from './WebView.vue'
import { loadableAddress, navigationDecision, parametersText, resourceErrorText } from './navigation_policy'

afterEach(() => vi.restoreAllMocks())

function openWebView(parameters: Record<string, string>) {
  // The spy must be in place before the mount, because the tests read the lines as soon as
  // mounting returns, without waiting.
  const log = vi.spyOn(console, 'log').mockImplementation(() => {})
  const scope = new RouteScope(1, '/webview', '/webview', parameters)
  const wrapper = withRouteScope(scope, () => mount(WebView))
  return { wrapper, lines: () => log.mock.calls.map((call) => String(call[0])) }
}

describe('web page screen', () => {
  it.each([
    ['https://example.com/lumora/secetApp.html', 'https://example.com/lumora/secetApp.html'],
    ['http://127.0.0.1:18080/a?b=1#c', 'http://127.0.0.1:18080/a?b=1#c'],
    ['HTTPS://EXAMPLE.com', 'https://example.com/'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,<p>x</p>', undefined],
    ['file:///etc/passwd', undefined],
    ['about:blank', undefined],
    ['/lumora/secetApp.html', undefined],
    ['example.com/page', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('loads %s as %s', (src, loaded) => {
    expect(loadableAddress(src)).toBe(loaded)
  })

  // The raw strings are compared: without its final slash the address is one character shorter
  // than the prefix, and in the last row the prefix stands only in the query.
  it.each([
    ['https://www.youtube.com/', 'prevent'],
    ['https://www.youtube.com/watch?v=1', 'prevent'],
    ['https://www.youtube.com', 'navigate'],
    ['https://WWW.YOUTUBE.COM/watch', 'navigate'],
    ['http://www.youtube.com/watch', 'navigate'],
    ['https://m.youtube.com/watch', 'navigate'],
    ['https://example.com/?next=https://www.youtube.com/', 'navigate'],
  ])('decides on %s with the prefix "https://www.youtube.com/": %s', (url, decision) => {
    expect(navigationDecision(url, 'https://www.youtube.com/')).toBe(decision)
  })

  it('blocks nothing with an empty prefix', () => {
    // Every string starts with the empty string, so without its own check an empty prefix would
    // block every navigation.
    expect(navigationDecision('https://www.youtube.com/', '')).toBe('navigate')
  })

  it('prints the parameters as a map and resource errors in their entry form', () => {
    expect(parametersText({ title: '隐私政策', src: 'https://x/p.html' })).toBe('{title: 隐私政策, src: https://x/p.html}')
    expect(parametersText({})).toBe('{}')
    // The closing line break and ten spaces are part of the expected text.
    expect(resourceErrorText({ code: -1, description: 'gone', errorType: 'unknown', isForMainFrame: false })).toBe(
      'Page resource error:\n  code: -1\n  description: gone\n  errorType: unknown\n  isForMainFrame: false\n          ',
    )
  })

  it('shows the title, logs the parameters and starts loading an accepted address in a sandboxed frame', () => {
    const { wrapper, lines } = openWebView({ title: '隐私政策', src: 'https://example.com/p.html' })
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('隐私政策')
    const frame = wrapper.find('iframe')
    expect(frame.attributes('src')).toBe('https://example.com/p.html')
    expect(frame.attributes('sandbox')).toBe('allow-scripts allow-same-origin allow-forms allow-popups')
    expect(lines()).toEqual([
      '{title: 隐私政策, src: https://example.com/p.html}',
      'Page started loading: https://example.com/p.html',
      'WebView is loading (progress : 0%)',
    ])
  })

  it.each([
    ['no title and no address', {}],
    ['a script address', { src: 'javascript:alert(1)' }],
    ['a relative address', { src: '/lumora/secetApp.html' }],
  ])('with %s shows an empty title and an empty page, and says why', (_case, parameters) => {
    const { wrapper, lines } = openWebView(parameters)
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('')
    expect(wrapper.find('iframe').exists()).toBe(false)
    // Only the last line is matched, and the pattern leaves its middle open so that it fits all
    // three cases.
    expect(lines().at(-1)).toMatch(/^not loading .*only absolute http: and https: addresses are loaded$/)
  })
})
