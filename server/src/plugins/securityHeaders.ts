import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { isConsolePath } from '../console/headers';
import { sha256 } from '../platform/hash';
import type { Settings } from '../settings';

/** Google Identity Services: its script, its button's frame and style, and FedCM's requests. */
const gsi = 'https://accounts.google.com/gsi/';

/** The hashes of the inline `<style>` and `<script>` elements of the built index.html. */
function inlineHashes(indexHtml: string): string[] {
  const hashes: string[] = [];
  for (const m of indexHtml.matchAll(/<(style|script)(\s[^>]*)?>([\s\S]*?)<\/\1>/gi)) {
    if (m[1].toLowerCase() === 'script' && /\ssrc=/i.test(m[2] ?? '')) continue;
    if (!m[3]) continue;
    hashes.push(`'sha256-${sha256(m[3], 'base64')}'`);
  }
  return [...new Set(hashes)];
}

const originOf = (url: string) => {
  try {
    return /^https?:/i.test(url) ? new URL(url).origin : undefined;
  } catch {
    return undefined;
  }
};

/**
 * The app's Content Security Policy: its own files, Google's sign-in, pictures and house-ad
 * media from anywhere over https, web views (task pages) over https, the leaderboard's
 * server, and nothing inline but the build's own splash style.
 */
function appContentSecurityPolicy(settings: Settings): string {
  const index = settings.appDist ? join(settings.appDist, 'index.html') : undefined;
  const inline = index && existsSync(index) ? inlineHashes(readFileSync(index, 'utf8')) : [];
  const connect = ["'self'", gsi, originOf(settings.app.leaderboardUrl)].filter(Boolean);
  return [
    "default-src 'self'",
    `script-src 'self' ${gsi}client`,
    ["style-src 'self'", ...inline.filter((h) => h), `${gsi}style`].join(' '),
    "img-src 'self' data: https:",
    "media-src 'self' https:",
    "font-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "frame-src 'self' https:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The terms and privacy pages: the app shows them in a frame (from its own origin, or from the
 * Android shell's), so only the app's origins may frame them; styles of their own, no script.
 */
function pagesContentSecurityPolicy(settings: Settings): string {
  const ancestors = ["'self'", ...settings.appOrigins].join(' ');
  return [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    'img-src https: data:',
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${ancestors}`,
  ].join('; ');
}

/**
 * Security headers on every answer of the server: never sniffed, never framed (but the terms
 * and privacy pages by the app), a CSP on the app's pages (the console sets its own, stricter
 * one; the development stand-ins none), and HSTS when the request came over
 * TLS (at this server, or at a trusted proxy that says so in X-Forwarded-Proto).
 */
export function addSecurityHeaders(app: FastifyInstance, settings: Settings) {
  const csp = appContentSecurityPolicy(settings);
  const pagesCsp = pagesContentSecurityPolicy(settings);
  // A callback hook, not an async one: it runs on every answer of the server.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000');
    // The console sets its own; the development stand-ins' pages (/dev/, never in
    // production) are framed by the app and carry their own scripts.
    if (request.url.startsWith('/pages/')) {
      reply.header('content-security-policy', pagesCsp);
      reply.header('referrer-policy', 'no-referrer');
    } else if (!isConsolePath(request.url) && !request.url.startsWith('/dev/')) {
      reply.header('content-security-policy', csp);
      reply.header('x-frame-options', 'DENY');
      // Google's sign-in button needs the origin of the page that shows it.
      reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    }
    done(null, payload);
  });
}
