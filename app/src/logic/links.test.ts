/*
 * Checks the texts and links handed to other apps, mostly by decoding a built link again and
 * comparing it with the text that went in. The share and mail links rest on `encodeStrict`, which
 * keeps characters of the text from being read as parts of the link.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeStrict,
  invitation,
  mailtoLink,
  shareLink,
  shareMessage,
  shareSheetText,
  taskShareText,
  taskSteps,
} from './links';

const STORE = 'https://play.google.com/store/apps/details?id=app.lootvale';

describe('referral invitation', () => {
  it('puts the code into the message and the store link after it', () => {
    const message = shareMessage('AB12');
    expect(message).toBe(
      '✅ Download Lootvale and Earn upto daily ₹5000 use My Refferal Code =  ✅ AB12 You can EarnUpto daily ₹5000 To ₹10000 by Completing some easy task , You Can also Earn By spin and scratch Download Now Lootvale on PlayStore ',
    );
    // The message already ends in a blank and another is added, so two blanks stand before the
    // store link.
    expect(invitation('AB12', STORE)).toBe(`${message} ${STORE}`);
    expect(shareSheetText('AB12', STORE)).toBe(`${message} ${STORE} `);
  });

  it.each([
    ['whatsapp', 'https://wa.me/?text='],
    ['facebook', 'https://www.facebook.com/sharer/sharer.php?u='],
    ['telegram', 'https://t.me/share/url?url='],
  ] as const)('%s link carries the invitation whole as its one query value', (service, prefix) => {
    const text = invitation('....', STORE);
    const link = shareLink(service, text);
    expect(link.startsWith(prefix)).toBe(true);
    const url = new URL(link);
    // The store link has its own "?" and "="; a single key shows that they did not leak into the
    // outer query.
    expect([...url.searchParams.keys()]).toHaveLength(1);
    expect(decodeURIComponent(link.slice(prefix.length))).toBe(text);
  });
});

describe('encodeStrict', () => {
  // `encodeURIComponent` leaves !'()* as they are and throws on a lone surrogate, so the former
  // are encoded in a second step and the latter first becomes U+FFFD, the bytes EF BF BD.
  it.each([
    ['a-z_0.9~', 'a-z_0.9~'],
    ["!'()*", '%21%27%28%29%2A'],
    ['a b+c&d=e#f?g/h', 'a%20b%2Bc%26d%3De%23f%3Fg%2Fh'],
    ['₹ ✅', '%E2%82%B9%20%E2%9C%85'],
    ['\uD800x', '%EF%BF%BDx'],
  ])('%j → %s', (text, encoded) => {
    expect(encodeStrict(text)).toBe(encoded);
  });
});

describe('mailtoLink', () => {
  // The body mixes LF and CR LF; both must give a single %0D%0A, so an existing CR LF is not
  // doubled.
  it('keeps an ampersand and a number sign inside the subject and breaks lines as CR LF', () => {
    const link = mailtoLink('support@lootvale.app', 'Refund & bonus #2', 'Hi,\nline two\r\nthree + four');
    expect(link).toBe(
      'mailto:support@lootvale.app?subject=Refund%20%26%20bonus%20%232&body=Hi%2C%0D%0Aline%20two%0D%0Athree%20%2B%20four',
    );
    const url = new URL(link);
    // A raw "&" would end the subject early and a raw "#" would start a fragment, cutting off the
    // body.
    expect(url.searchParams.get('subject')).toBe('Refund & bonus #2');
    expect([...url.searchParams.keys()]).toEqual(['subject', 'body']);
  });
});

describe('tasks', () => {
  it('shares the task text and link after the app name', () => {
    expect(taskShareText('Join now', 'https://x.test/r?a=1')).toBe('Pelbrix Join now https://x.test/r?a=1');
  });

  // Empty steps are kept: two commas in a row give four line breaks.
  it.each([
    ['Install,Open,Play', 'Install\n\nOpen\n\nPlay'],
    ['One step', 'One step'],
    ['a,,b', 'a\n\n\n\nb'],
  ])('steps of %j', (detail, shown) => {
    expect(taskSteps(detail)).toBe(shown);
  });
});
