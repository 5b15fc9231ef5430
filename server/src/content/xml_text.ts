/**
 * Text for XML documents (feeds, EPUB files). Characters XML 1.0 cannot hold at all (most C0 controls, a
 * lone surrogate, U+FFFE/U+FFFF) are dropped, since no reference can carry them either; the five markup
 * characters become references, so a title holding `<b>` or `&` stays text in every reader.
 */
/* eslint-disable no-control-regex -- these control characters are what the pattern removes */
const notInXml =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g
/* eslint-enable no-control-regex */
const markup = /[<>&"']/g
const references: Record<string, string> = { '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' }

export function escapeXml(text: string): string {
  return text.replace(notInXml, '').replace(markup, (char) => references[char])
}
