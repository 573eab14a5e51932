import { defaultConfig } from '@lootvale/contracts';
import type { ShareService } from '../../logic/links';
import type { ScreenSettings } from '../settings';

const hostName = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*(?::\d{1,5})?$/i;

/**
 * The HTTPS origin of each share page from `shareHosts` in the settings. A value that is not a
 * plain host name (a path, a scheme, a blank) falls back to the default with a log line, so
 * a typo cannot send the invitation to some other page.
 */
export function shareOrigins(config: Pick<ScreenSettings, 'shareHosts'>): Record<ShareService, string> {
  const out = {} as Record<ShareService, string>;
  for (const service of Object.keys(defaultConfig.shareHosts) as ShareService[]) {
    const given: unknown = config.shareHosts?.[service];
    let host = defaultConfig.shareHosts[service];
    if (typeof given === 'string' && hostName.test(given)) host = given;
    else console.warn(`refer: shareHosts.${service} is not a host name; using ${host}`);
    out[service] = `https://${host}`;
  }
  return out;
}
