/**
 * A payout account as the list shows it until the payer asks for it: a phone number keeps its first
 * three and last four digits, an e-mail its first letter and its domain, anything else its ends.
 */
export function maskAccount(account: string | null | undefined): string {
  const text = (account ?? '').trim()
  if (text === '') return '—'
  const at = text.indexOf('@')
  if (at > 0) return `${text[0]}***${text.slice(at)}`
  if (/^\d{11}$/.test(text)) return `${text.slice(0, 3)}****${text.slice(7)}`
  if (text.length <= 2) return `${text[0]}*`
  if (text.length <= 6) return `${text[0]}${'*'.repeat(text.length - 2)}${text.slice(-1)}`
  return `${text.slice(0, 2)}${'*'.repeat(text.length - 4)}${text.slice(-2)}`
}

/** A real name with only its family name shown: 张三丰 → 张**. */
export function maskName(name: string | null | undefined): string {
  const text = (name ?? '').trim()
  return text === '' ? '—' : `${text[0]}${'*'.repeat(Math.max(1, text.length - 1))}`
}
