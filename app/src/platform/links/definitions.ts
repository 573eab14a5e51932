export interface ShareOptions {
  title?: string;
  text?: string;
  url?: string;
  dialogTitle?: string;
}

export interface ShareResult {
  /** How it was shared: the target app when known, "clipboard" for the copy fallback. */
  activityType?: string;
}

export interface MailOptions {
  to: string;
  subject?: string;
  body?: string;
}

/** The system's link handler, share sheet, clipboard and mail app. */
export interface LinksPlugin {
  canOpenUrl(options: { url: string }): Promise<{ value: boolean }>;
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
  canShare(): Promise<{ value: boolean }>;
  share(options: ShareOptions): Promise<ShareResult>;
  writeClipboard(options: { string: string }): Promise<void>;
  readClipboard(): Promise<{ value: string }>;
  mail(options: MailOptions): Promise<{ completed: boolean }>;
}

/** `mailto:` with `subject` and `body`, percent-encoded (spaces as %20, as mail apps expect). */
export function mailtoUrl(o: MailOptions): string {
  const q: string[] = [];
  if (o.subject !== undefined) q.push(`subject=${encodeURIComponent(o.subject)}`);
  if (o.body !== undefined) q.push(`body=${encodeURIComponent(o.body)}`);
  return `mailto:${o.to}${q.length ? `?${q.join('&')}` : ''}`;
}
