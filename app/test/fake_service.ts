// A stand-in for the backend behind fetch: answers by endpoint path and records what each request sent.
import { vi } from 'vitest';

export type FakeAnswer =
  | { status?: number; json?: unknown; body?: string }
  | 'network-error'
  | Promise<{ status?: number; json?: unknown; body?: string }>;

export interface SentRequest {
  path: string;
  /** The form fields in the order they went out; null for a request without a body. */
  fields: [string, string][] | null;
  init: RequestInit;
}

export function fakeService(answers: Record<string, FakeAnswer | (() => FakeAnswer)>) {
  const sent: SentRequest[] = [];
  const fetchFn = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const path = new URL(String(input)).pathname.replace(/^\//, '');
    const body = init.body;
    sent.push({
      path,
      fields: body instanceof URLSearchParams ? [...body.entries()] : null,
      init,
    });
    const entry = answers[path];
    const answer = await (typeof entry === 'function' ? entry() : entry);
    if (answer === undefined) return new Response('not found', { status: 404 });
    if (answer === 'network-error') throw new TypeError('Failed to fetch');
    const text = answer.body ?? JSON.stringify(answer.json ?? {});
    return new Response(text, { status: answer.status ?? 200 });
  });
  vi.stubGlobal('fetch', fetchFn);
  return {
    sent,
    /** The fields sent to one path, one list per request. */
    fieldsTo: (path: string) => sent.filter((r) => r.path === path).map((r) => r.fields),
  };
}

/** A promise settled from outside, for holding an answer while the screen waits. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The toasts on screen now, as [text, 'green' | 'red']. */
export function toasts(): [string, string][] {
  return [...document.querySelectorAll<HTMLElement>('.ostra-toast')].map((el) => [
    el.textContent ?? '',
    el.dataset.background === '#4CAF50' ? 'green' : 'red',
  ]);
}
