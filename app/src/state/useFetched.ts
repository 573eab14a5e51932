import { useEffect, useState } from 'react';

type Fetched<T> = { state: 'loading' } | { state: 'ready'; value: T } | { state: 'failed' };

/**
 * Runs `fetch` once when the calling screen is created and gives its outcome; a null answer
 * (no connection, no session, a reason phrase other than "OK") is a failure.
 */
export function useFetched<T>(fetch: () => Promise<T | null>): Fetched<T> {
  const [result, setResult] = useState<Fetched<T>>({ state: 'loading' });
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per screen, like the other first-show steps
  useEffect(() => {
    let live = true;
    fetch().then(
      (value) => live && setResult(value === null ? { state: 'failed' } : { state: 'ready', value }),
      () => live && setResult({ state: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, []);
  return result;
}
