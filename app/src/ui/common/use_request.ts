// One request per load of a screen, with its waiting / done / failed state; late answers of a closed screen are dropped.
import { useCallback, useEffect, useRef, useState } from 'react';

export type RequestState<T> =
  { kind: 'waiting' } | { kind: 'done'; value: T } | { kind: 'failed'; error: unknown };

export interface RequestOptions {
  /** while false nothing is asked for and the state waits (a screen busy with something else) */
  active?: boolean;
  /** a new request leaves the last answer shown until its own arrives */
  keepValue?: boolean;
}

/** Starts `run` again whenever `reloadKey` changes. */
export function useRequest<T>(
  run: () => Promise<T>,
  reloadKey: unknown = 0,
  { active = true, keepValue = false }: RequestOptions = {},
): RequestState<T> {
  const [state, setState] = useState<RequestState<T>>({ kind: 'waiting' });
  useEffect(() => {
    if (!keepValue) setState({ kind: 'waiting' });
    if (!active) return;
    let live = true;
    run().then(
      (value) => live && setState({ kind: 'done', value }),
      (error: unknown) => live && setState({ kind: 'failed', error }),
    );
    return () => {
      live = false;
    };
    // `run` is rebuilt on every render; only the key asks for a new request
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [reloadKey, active]);
  return state;
}

/** Whether the screen is still shown, for work that outlives a tap (its answer applies only then). */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
