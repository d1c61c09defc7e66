// One request per load of a screen, with its waiting / done / failed state; late answers of a closed screen are dropped.
import { useEffect, useState } from 'react';

export type RequestState<T> =
  { kind: 'waiting' } | { kind: 'done'; value: T } | { kind: 'failed'; error: unknown };

/** Starts `run` again whenever `reloadKey` changes. */
export function useRequest<T>(run: () => Promise<T>, reloadKey: unknown = 0): RequestState<T> {
  const [state, setState] = useState<RequestState<T>>({ kind: 'waiting' });
  useEffect(() => {
    let live = true;
    setState({ kind: 'waiting' });
    run().then(
      (value) => live && setState({ kind: 'done', value }),
      (error: unknown) => live && setState({ kind: 'failed', error }),
    );
    return () => {
      live = false;
    };
    // `run` is rebuilt on every render; only the key asks for a new request
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [reloadKey]);
  return state;
}
