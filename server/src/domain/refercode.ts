import { randomInt } from 'node:crypto';

// No 0/O, 1/I/L: a code read aloud or copied by hand stays unambiguous.
const alphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** A fresh referral code of 7 characters (about 2.7e10 codes). */
export function newReferCode(): string {
  let code = '';
  for (let i = 0; i < 7; i++) code += alphabet[randomInt(alphabet.length)];
  return code;
}

/** The form a typed code is compared in: trimmed, upper case. */
export function normaliseReferCode(text: string): string {
  return text.trim().toUpperCase();
}
