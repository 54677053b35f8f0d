/**
 * Characters a screen does not show: the format characters (zero-width spaces and
 * joiners, bidi controls, BOM) and every other default-ignorable code point (combining
 * grapheme joiner, variation selectors, Hangul fillers, Mongolian variation selectors).
 */
const INVISIBLE_CHARACTERS = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/gu;

/**
 * The form of a phone number that is compared and stored: compatibility forms folded
 * (fullwidth digits become ASCII ones, NFKC) and the invisible characters removed, so
 * that numbers which look the same on a screen are the same number. Folding a folded
 * phone changes nothing (the second NFKC covers what a removed character kept apart).
 */
export function foldPhone(phone: string): string {
  return phone.normalize('NFKC').replace(INVISIBLE_CHARACTERS, '').normalize('NFKC');
}
