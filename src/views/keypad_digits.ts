/** The keypad's digits after typing `key`: leading zeros go, and more than six digits refuse the key whole. */
export function typeKey(digits: string, key: string): string {
  const next = (digits + key).replace(/^0+/, '')
  return next.length <= 6 ? next : digits
}

/** The digits after the backspace key. */
export function deleteKey(digits: string): string {
  return digits.slice(0, -1)
}
