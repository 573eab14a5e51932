/** The store's case table on the OPFS backend, in headless Chromium. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, openHarness } from './browser/harness';
import { cases } from './cases';

/**
 * The part of the page's test object used here: run gives null for a pass and otherwise a
 * description of the failure.
 */
type StoreTests = { run(name: string): Promise<string | null> };

let harness: Harness;
beforeAll(async () => {
  harness = await openHarness();
});
// The harness is still undefined if its start failed, hence the optional call.
afterAll(() => harness?.close());

describe('store on OPFS', () => {
  it.each(Object.keys(cases))('%s', async (name) => {
    const failure = await harness.page.evaluate(
      (n) => (window as unknown as { storeTests: StoreTests }).storeTests.run(n),
      name,
    );
    expect(failure).toBeNull();
  });
});
