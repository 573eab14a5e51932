/**
 * Links and texts handed to other apps: the referral invitation and its share links, the
 * support mail link, and a task's shared text and steps.
 */

/**
 * Percent-encodes text for a URI query value or a mail header value. Everything except
 * RFC 3986's unreserved characters (letters, digits, "-", "." "_", "~") is encoded as UTF-8
 * bytes. RFC 3986 lets a query keep sub-delimiters such as "!'()*+", but receivers parse
 * them differently ("+" reads as a blank in form decoding); encoding them never changes the
 * decoded text for a conforming reader, so the strict form arrives whole everywhere.
 */
export function encodeStrict(text: string): string {
  const wellFormed = text.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );
  return encodeURIComponent(wellFormed).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The invitation message around a referral code. */
export function shareMessage(refercode: unknown): string {
  return `✅ Download Lootvale and Earn upto daily ₹5000 use My Refferal Code =  ✅ ${String(refercode)} You can EarnUpto daily ₹5000 To ₹10000 by Completing some easy task , You Can also Earn By spin and scratch Download Now Lootvale on PlayStore `;
}

/** The text put into each share link: the message, a blank and the store link. */
export function invitation(refercode: unknown, storeUrl: string): string {
  return `${shareMessage(refercode)} ${storeUrl}`;
}

/** What the share sheet gets when no app takes the link (with its trailing blank). */
export function shareSheetText(refercode: unknown, storeUrl: string): string {
  return `${invitation(refercode, storeUrl)} `;
}

export type ShareService = 'whatsapp' | 'facebook' | 'telegram';

/** Each service's share page: its origin, path and query key. */
const SHARE_PAGES: Record<ShareService, { origin: string; path: string; key: string }> = {
  whatsapp: { origin: 'https://wa.me', path: '/', key: 'text' },
  facebook: { origin: 'https://www.facebook.com', path: '/sharer/sharer.php', key: 'u' },
  telegram: { origin: 'https://t.me', path: '/share/url', key: 'url' },
};

/** A service's share link; `origin` replaces the default one (the host names are settings). */
export function shareLink(service: ShareService, text: string, origin = SHARE_PAGES[service].origin): string {
  const page = SHARE_PAGES[service];
  return `${origin.replace(/\/+$/, '')}${page.path}?${page.key}=${encodeStrict(text)}`;
}

/**
 * The support mail link (RFC 6068): every line break becomes CR LF, so "%0D%0A"; a blank is
 * "%20"; "&", "#", "=" and "+" are encoded, so they arrive whole in the subject and body.
 */
export function mailtoLink(address: string, subject: string, body: string): string {
  const at = address.lastIndexOf('@');
  const to =
    at < 0
      ? encodeStrict(address)
      : `${encodeStrict(address.slice(0, at))}@${encodeStrict(address.slice(at + 1))}`;
  const crlf = (s: string) => s.replace(/\r\n|\r|\n/g, '\r\n');
  return `mailto:${to}?subject=${encodeStrict(crlf(subject))}&body=${encodeStrict(crlf(body))}`;
}

/** A task's shared text. */
export function taskShareText(refertext: unknown, referlink: unknown): string {
  return `Pelbrix ${String(refertext)} ${String(referlink)}`;
}

/** A task's steps: each comma becomes two line breaks, so each step is a paragraph of its own. */
export function taskSteps(taskdetail: unknown): string {
  return String(taskdetail).replaceAll(',', '\n\n');
}
