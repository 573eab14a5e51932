/*
 * Checks how configured host names become share origins and how those end up in the finished
 * links. The cases cover valid hosts, values that are not a plain host name, and the escaping that
 * keeps an invitation in one piece.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseConfig } from '../../app/config';
import { invitation, shareLink } from '../../logic/links';
import { shareOrigins } from './shareHosts';

describe('share pages from the settings', () => {
  it('uses the configured host names in each link', () => {
    // `facebook` is left out on purpose: its origin below comes from the default.
    const config = parseConfig({ shareHosts: { whatsapp: 'api.whatsapp.com', telegram: 'telegram.me' } });
    const o = shareOrigins(config);
    expect(o).toEqual({
      whatsapp: 'https://api.whatsapp.com',
      facebook: 'https://www.facebook.com',
      telegram: 'https://telegram.me',
    });
    // Unescaped, `&` would start a second parameter and `#` would cut the query short.
    expect(shareLink('telegram', 'a&b #c', o.telegram)).toBe(
      'https://telegram.me/share/url?url=a%26b%20%23c',
    );
  });

  it.each([
    ['a path', 'evil.example/x?'],
    ['a scheme', 'javascript:alert(1)'],
    ['a blank', ''],
    ['not text', 42],
  ])('falls back to the default host for %s', (_, value) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const o = shareOrigins({
      shareHosts: { whatsapp: value as string, facebook: 'm.facebook.com', telegram: 't.me' },
    });
    // Only the bad entry falls back; the valid `facebook` host beside it is kept, hence a single
    // warning.
    expect(o.whatsapp).toBe('https://wa.me');
    expect(o.facebook).toBe('https://m.facebook.com');
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  it('puts the code and the store link into the link as one query value', () => {
    const url = new URL(
      shareLink('whatsapp', invitation('AB12', 'https://play.example/app?id=x&y=1'), 'https://wa.me'),
    );
    // The store link has its own `&y=1`; without escaping, `y` would appear here as a second key.
    expect([...url.searchParams.keys()]).toEqual(['text']);
    expect(url.searchParams.get('text')).toContain('Code =  ✅ AB12 You can');
    expect(url.searchParams.get('text')?.endsWith(' https://play.example/app?id=x&y=1')).toBe(true);
  });
});
