import { useCallback, useEffect, useState } from 'react';

/**
 * What a request of the console's API answered, asked at once, again on `reload()`, and
 * every `everyMs` while the page is in view; the last value stays while a new one loads.
 */
export function useRemote<T>(load: () => Promise<T>, everyMs?: number) {
  const [value, setValue] = useState<T | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [round, setRound] = useState(0);
  const reload = useCallback(() => setRound((n) => n + 1), []);

  useEffect(() => {
    let live = true;
    load().then(
      (next) => {
        if (!live) return;
        setValue(next);
        setError(undefined);
      },
      (failure: unknown) => live && setError((failure as Error).message),
    );
    return () => {
      live = false;
    };
  }, [load, round]);

  useEffect(() => {
    if (everyMs === undefined) return;
    const timer = setInterval(() => {
      if (document.visibilityState === 'visible') reload();
    }, everyMs);
    return () => clearInterval(timer);
  }, [everyMs, reload]);

  return { value, error, reload };
}
