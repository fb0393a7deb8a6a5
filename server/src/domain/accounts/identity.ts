const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

/** The check character of the first 17 digits of a mainland resident identity number. */
export function identityCheckDigit(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!
  return CHECK[sum % 11]!
}

/** 18 characters: region, a real birth date, sequence, and the check character. */
export function isIdentityNumber(value: string): boolean {
  const m = /^(\d{6})(\d{4})(\d{2})(\d{2})\d{3}[\dX]$/i.exec(value)
  if (!m) return false
  const [year, month, day] = [Number(m[2]), Number(m[3]), Number(m[4])]
  const birth = new Date(Date.UTC(year, month - 1, day))
  if (
    year < 1900 ||
    birth.getUTCMonth() !== month - 1 ||
    birth.getUTCDate() !== day ||
    birth.getTime() > Date.now()
  ) {
    return false
  }
  return identityCheckDigit(value.slice(0, 17)) === value[17]!.toUpperCase()
}

/** What replies show of an identity number: its first and last four characters. */
export function maskIdentity(value: string): string {
  return value.length <= 8
    ? '*'.repeat(value.length)
    : `${value.slice(0, 4)}${'*'.repeat(value.length - 8)}${value.slice(-4)}`
}

/** Two to four CJK ideographs. */
export const isChineseName = (value: string): boolean => /^\p{Script=Han}{2,4}$/u.test(value)

export const isMobile = (value: string): boolean => /^1[3-9]\d{9}$/.test(value)
