import { z } from 'zod';

/**
 * The longest text each stored field takes, the same on every path that writes it (sign-up,
 * the profile form, the payout form).
 */
export const maxLength = {
  name: 100,
  image: 2000,
  gender: 40,
  phone: 10,
  age: 2,
  referby: 40,
  accountnumber: 320,
} as const;

type TextField = keyof typeof maxLength;

/**
 * Characters no stored text may hold: control characters (NUL, tab, line breaks, DEL and the
 * C1 set), the Unicode line and paragraph separators, and the bidirectional marks, embeddings,
 * overrides and isolates, which make a text read differently from what it holds.
 */
const forbiddenChars = /[\p{Cc}\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

const labels: Record<TextField, string> = {
  name: 'name',
  image: 'picture address',
  gender: 'gender',
  phone: 'mobile number',
  age: 'age',
  referby: 'referral code',
  accountnumber: 'payout id',
};

/** Why `value` cannot be stored as `field`, as a text for the user; null when it can. */
export function textProblem(field: TextField, value: string): string | null {
  if (forbiddenChars.test(value)) {
    return `The ${labels[field]} may not hold line breaks, control characters or direction marks`;
  }
  if (value.length > maxLength[field]) {
    return `The ${labels[field]} is too long (at most ${maxLength[field]} characters)`;
  }
  return null;
}

const forbiddenEverywhere = new RegExp(forbiddenChars.source, 'gu');

/**
 * `value` made storable as `field`: the forbidden characters removed, white space at the ends
 * trimmed, cut to the field's length (never inside a character). For texts the user did not
 * type, like the name of a Google account.
 */
export function cleanText(field: TextField, value: string): string {
  let out = '';
  for (const ch of value.replace(forbiddenEverywhere, '').trim()) {
    if (out.length + ch.length > maxLength[field]) break;
    out += ch;
  }
  return out.trimEnd();
}

/** A picture is "null" (none) or an http(s) address. */
export function imageProblem(value: string): string | null {
  const problem = textProblem('image', value);
  if (problem) return problem;
  return value === 'null' || /^https?:\/\/[^\s]+$/i.test(value) ? null : 'The picture must be a web address';
}

/** An operator's one-line text (a reason, a title): the same characters refused, at most `max`. */
export const operatorLine = (max: number) =>
  z
    .string()
    .max(max)
    .refine((v) => !forbiddenChars.test(v), {
      message: 'may not hold line breaks, control characters or direction marks',
    });

/** The operator's longer texts (task texts, messages): the same, but line breaks allowed. */
export const operatorText = (max: number) =>
  z
    .string()
    .max(max)
    .refine((v) => !forbiddenChars.test(v.replace(/\r?\n/g, '')), {
      message: 'may not hold control characters or direction marks',
    });
