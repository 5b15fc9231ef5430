import type { TextLayoutStyle } from '@/app/platform/text_layout'
import { ReaderConfig } from './reader_config'

/** Language of the page text: it picks the Simplified Chinese glyphs and line-breaking rules. */
export const pageTextLang = 'zh-CN'

/**
 * Name of the CSS custom property that holds the app's font stack (set by the app's global style sheet).
 * The measuring document copies its value so that pagination resolves the same fonts as the page.
 */
export const appFontFamilyProperty = '--app-font-family'

/**
 * The style of a page's text, shared by the paginator's measuring element and the page's text area so that
 * both break lines identically. Every inherited property that moves line breaks is pinned to its default,
 * so no ancestor's style can leak into one side only. Alignment is not part of it: the measurer lays out
 * start-aligned and the page justifies, which stretches lines without moving their breaks.
 */
export const pageTextStyle: Readonly<Record<string, string>> = Object.freeze({
  'font-family': `var(${appFontFamilyProperty}, sans-serif)`,
  // Fixed px: the effective size stays 20 whatever the user's text-size setting (the root font size).
  'font-size': `${ReaderConfig.instance.fontSize}px`,
  'font-size-adjust': 'none',
  'font-weight': '400',
  'font-style': 'normal',
  'font-stretch': 'normal',
  'font-variant': 'normal',
  'font-feature-settings': 'normal',
  'font-variation-settings': 'normal',
  'font-kerning': 'auto',
  'text-rendering': 'auto',
  'line-height': 'normal',
  'letter-spacing': 'normal',
  'word-spacing': 'normal',
  'text-indent': '0',
  'text-transform': 'none',
  'text-spacing-trim': 'normal',
  'text-autospace': 'normal',
  'white-space': 'pre-wrap',
  // A run too long for a line (a URL) wraps instead of running off the page.
  'overflow-wrap': 'break-word',
  'word-break': 'normal',
  'line-break': 'auto',
  hyphens: 'manual',
  'tab-size': '8',
  direction: 'ltr',
  'writing-mode': 'horizontal-tb',
  // Mobile browsers would otherwise enlarge text in wide blocks on their own.
  'text-size-adjust': 'none',
  '-webkit-text-size-adjust': 'none',
})

/** The page text's style as the text-layout engine takes it, so that pagination measures what a page draws. */
export const pageTextLayoutStyle: TextLayoutStyle = Object.freeze({
  lang: pageTextLang,
  properties: pageTextStyle,
  documentProperties: Object.freeze([appFontFamilyProperty]),
})
