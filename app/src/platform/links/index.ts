import { isNative } from '../native';
import type { LinksPlugin } from './definitions';
import { nativeLinks } from './native';
import { webLinks } from './web';

export type { LinksPlugin, MailOptions, ShareOptions, ShareResult } from './definitions';
export { mailtoUrl } from './definitions';

export function createLinks(): LinksPlugin {
  return isNative() ? nativeLinks() : webLinks();
}
