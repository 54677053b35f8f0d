/** Letters and digits a person reads out without mixing up (no 0/O, 1/l/I). */
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
/** 18 characters of 57: about 105 bits. */
export const GENERATED_PASSWORD_LENGTH = 18;

/**
 * A strong random password, from the platform's cryptographic generator, drawn without
 * bias (values past the last whole alphabet are drawn again).
 */
export function generatePassword(
  random: (bytes: Uint8Array) => Uint8Array = (bytes) => crypto.getRandomValues(bytes),
): string {
  const limit = 256 - (256 % ALPHABET.length);
  let password = '';
  while (password.length < GENERATED_PASSWORD_LENGTH) {
    for (const byte of random(new Uint8Array(GENERATED_PASSWORD_LENGTH))) {
      if (byte >= limit || password.length === GENERATED_PASSWORD_LENGTH) continue;
      password += ALPHABET[byte % ALPHABET.length];
    }
  }
  return password;
}
