/** One request as it goes on the wire, built by `requests.ts` and sent by a `Transport`. */
export interface WireRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** A form body (application/x-www-form-urlencoded, UTF-8). */
  body?: string;
}

export interface WireResponse {
  status: number;
  /** The reason phrase of the status line ("" over HTTP/2). */
  statusText: string;
  text: string;
  headers: { get(name: string): string | null };
}

/**
 * A good answer to a list or record request: the reason phrase "OK" where the answer has one
 * (HTTP/1.1), and status 200 where the protocol carries none (HTTP/2 and HTTP/3).
 */
export const answeredOk = (res: WireResponse) =>
  res.statusText === 'OK' || (res.statusText === '' && res.status === 200);

/** Sends a request; rejects only when no answer came (network, DNS, TLS). */
export type Transport = (req: WireRequest) => Promise<WireResponse>;

/** A form body from fields in the given order; a missing value is sent as the text "null". */
export function formBody(fields: ReadonlyArray<readonly [string, string | null | undefined]>): string {
  const p = new URLSearchParams();
  for (const [k, v] of fields) p.append(k, v ?? 'null');
  return p.toString();
}

/** The charset of a content type, Latin-1 when none is named. */
export function charsetOf(contentType: string | null): string {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return m ? m[1].toLowerCase() : 'latin1';
}
