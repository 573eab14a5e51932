import type { Box } from '../store/types';
import { answeredOk, type Transport, type WireRequest } from './wire';

/**
 * A list refresh: send the GET; only a good answer (the reason phrase exactly "OK", or
 * status 200 where the protocol has no reason phrase) and a body that is a JSON
 * array replace the box, as one step against other replacements of it. Resolves true when
 * the box was replaced; a request that got no answer leaves the box as it was.
 */
export async function refreshList(transport: Transport, req: WireRequest, box: Box): Promise<boolean> {
  let res: Awaited<ReturnType<Transport>>;
  try {
    res = await transport(req);
  } catch {
    return false;
  }
  if (!answeredOk(res)) return false;
  let list: unknown;
  try {
    list = JSON.parse(res.text);
  } catch {
    return false;
  }
  if (!Array.isArray(list)) return false;
  // A screen that follows the server asks often; an answer that changes nothing writes nothing.
  if (holdsExactly(box, list)) return true;
  await box.replaceAll(list);
  return true;
}

/** The box holds the list at keys 0, 1, … and nothing else. */
function holdsExactly(box: Box, list: unknown[]): boolean {
  const keys = box.keys();
  if (keys.length !== list.length || keys.some((k, i) => k !== i)) return false;
  try {
    return JSON.stringify(box.values()) === JSON.stringify(list);
  } catch {
    return false;
  }
}
