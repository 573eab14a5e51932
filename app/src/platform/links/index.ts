export type { LinksPlugin, MailOptions, ShareOptions, ShareResult } from './definitions';
export { mailtoUrl } from './definitions';
