/**
 * Ties a form field's error to its input, as Vant's fields do not: the input is marked invalid and
 * described by the message, which is announced as it appears; both go when the message goes.
 */

const ERROR = '.van-field__error-message'
let ids = 0

function tokens(value: string | null): string[] {
  return (value ?? '').split(/\s+/).filter(Boolean)
}

/** Brings one field's input in line with the error message it shows, if any. */
export function linkFieldError(field: Element): void {
  const control = field.querySelector<HTMLElement>('.van-field__control')
  if (!control) return
  const error = field.querySelector<HTMLElement>(ERROR)
  const described = tokens(control.getAttribute('aria-describedby'))
  const ours = described.filter((id) => id.startsWith('field-error-'))
  if (error && error.textContent.trim() !== '') {
    if (!error.id.startsWith('field-error-')) error.id = `field-error-${++ids}`
    error.setAttribute('role', 'alert')
    control.setAttribute('aria-invalid', 'true')
    const kept = described.filter((id) => !ours.includes(id) || id === error.id)
    if (!kept.includes(error.id)) kept.push(error.id)
    control.setAttribute('aria-describedby', kept.join(' '))
    return
  }
  if (control.getAttribute('aria-invalid') === 'true') control.removeAttribute('aria-invalid')
  if (ours.length === 0) return
  const rest = described.filter((id) => !ours.includes(id))
  if (rest.length > 0) control.setAttribute('aria-describedby', rest.join(' '))
  else control.removeAttribute('aria-describedby')
}

/** The fields a batch of changes touched where an error message may have come or gone. */
export function touchedFields(records: readonly MutationRecord[]): Set<Element> {
  const fields = new Set<Element>()
  for (const record of records) {
    const target = record.target instanceof Element ? record.target : record.target.parentElement
    const field = target?.closest('.van-field')
    if (field) fields.add(field)
  }
  return fields
}

let installed = false

/** Watches the document's fields; once for the whole app. */
export function installFieldErrors(doc: Document = document): void {
  if (installed || typeof MutationObserver === 'undefined') return
  installed = true
  const observer = new MutationObserver((records) => {
    for (const field of touchedFields(records)) linkFieldError(field)
  })
  observer.observe(doc.body, { subtree: true, childList: true, characterData: true })
}
