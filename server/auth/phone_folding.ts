/** Unicode format characters: zero-width spaces and joiners, bidi controls, BOM, and the like. */
const FORMAT_CHARACTERS = /\p{Cf}/gu;

/**
 * The form of a phone number that is compared and stored: compatibility forms folded
 * (fullwidth digits become ASCII ones, NFKC) and the invisible format characters removed,
 * so that numbers which look the same on a screen are the same number. Folding a folded
 * phone changes nothing (the second NFKC covers what a removed character kept apart).
 */
export function foldPhone(phone: string): string {
  return phone.normalize('NFKC').replace(FORMAT_CHARACTERS, '').normalize('NFKC');
}
