/*
 * Tries both outcomes of readsOtherWayUp: "16" turns into "91" and is marked, while "69" turns
 * into itself and is not.
 */
import { describe, expect, it } from 'vitest';
import { readsOtherWayUp } from './sliceLabels';

describe('readsOtherWayUp', () => {
  it.each(['6', '9', '60', '90', '66', '16', '600'])('"%s" is marked', (t) =>
    expect(readsOtherWayUp(t)).toBe(true),
  );
  it.each(['8', '0', '10', '100', '11', '69', '96', '88', '5', '250', '200', ' 7', ''])('"%s" is not', (t) =>
    expect(readsOtherWayUp(t)).toBe(false),
  );
});
