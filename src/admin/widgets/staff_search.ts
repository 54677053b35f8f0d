const QUERY_DIGITS = /^[\d\s()+.-]+$/;

/** A staff search as it is compared: trimmed and lowercased; '' is everyone. */
export function searchNeedle(query: string): string {
  return query.trim().toLocaleLowerCase('id');
}

/** A name as a search compares it. */
export function nameKeyOf(displayName: string): string {
  return displayName.toLocaleLowerCase('id');
}

/** A phone number's digits alone, for a search typed with spaces, brackets or a "+". */
export function phoneDigitsOf(phone: string): string {
  return phone.replace(/\D/g, '');
}

/**
 * Whether a staff member's name (as `nameKeyOf` gives it) or phone number holds `needle`
 * (as `searchNeedle` gives it); a needle that looks like a phone number is also looked for
 * in the number's digits.
 */
export function matchesStaff(
  nameKey: string,
  phone: string,
  phoneDigits: string,
  needle: string,
): boolean {
  if (nameKey.includes(needle) || phone.includes(needle)) return true;
  if (!QUERY_DIGITS.test(needle)) return false;
  const digits = phoneDigitsOf(needle);
  return digits !== '' && phoneDigits.includes(digits);
}
