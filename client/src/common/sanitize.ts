import DOMPurify from 'dompurify'

// Links that leave the app open in a new tab and give it no handle on this one.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A' && node.getAttribute('target') === '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
})

/**
 * Server HTML made safe to render: no scripts, frames, forms or styles that escape their box,
 * no event attributes and no `javascript:` addresses; element ids stay, since sections are found by them.
 */
export function sanitizeHtml(html: unknown): string {
  // Without a DOM it can trust, the sanitiser would hand the text back untouched: show nothing instead.
  if (typeof html !== 'string' || html === '' || !DOMPurify.isSupported) return ''
  return DOMPurify.sanitize(html, {
    ADD_ATTR: ['target'],
    USE_PROFILES: { html: true },
    FORBID_TAGS: [
      'style',
      'iframe',
      'frame',
      'object',
      'embed',
      'form',
      'input',
      'button',
      'textarea',
      'select',
      'link',
      'meta',
      'base',
    ],
    FORBID_ATTR: ['style', 'srcset', 'formaction'],
  })
}
