// A stand-in for the backend behind fetch: answers by endpoint path and records what each request sent.
// Also reads the toasts, since most answers end in one.
import { vi } from 'vitest';
import { TOAST_SUCCESS } from '../src/platform/toast';

type Reply = { status?: number; json?: unknown; body?: string } | 'network-error';

/** A JSON value (sent as JSON), a raw body text, or a thrown network failure; perhaps later. */
export type FakeAnswer = Reply | Promise<Reply>;

/** An answer made from the form fields of the request. */
export type FakeHandler = (fields: Record<string, string>) => FakeAnswer;

export interface SentRequest {
  path: string;
  /** The form fields in the order they went out; null for a request without a body. */
  fields: [string, string][] | null;
  init: RequestInit;
}

/** Paths without an answer get a 404. */
export function fakeService(answers: Record<string, FakeAnswer | FakeHandler>) {
  const sent: SentRequest[] = [];
  const fetchFn = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const path = new URL(String(input)).pathname.replace(/^\//, '');
    const body = init.body;
    const fields = body instanceof URLSearchParams ? [...body.entries()] : null;
    sent.push({ path, fields, init });
    const entry = answers[path];
    const answer = await (typeof entry === 'function'
      ? entry(Object.fromEntries(fields ?? []))
      : entry);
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

/** An answer that never comes. */
export const never = (): Promise<Reply> => new Promise<Reply>(() => {});

type ToastColour = 'green' | 'red';
const colourOf = (el: HTMLElement): ToastColour =>
  el.dataset.background === TOAST_SUCCESS ? 'green' : 'red';

/** The toasts on screen now, as [text, 'green' | 'red']. */
export function toasts(): [string, ToastColour][] {
  return [...document.querySelectorAll<HTMLElement>('.ostra-toast')].map((el) => [
    el.textContent ?? '',
    colourOf(el),
  ]);
}

// Toasts vanish after a second, so every one shown is logged as it appears.
const shownToasts: [string, ToastColour][] = [];
new MutationObserver((records) => {
  for (const r of records)
    for (const node of r.addedNodes)
      if (node instanceof HTMLElement && node.classList.contains('ostra-toast'))
        shownToasts.push([node.textContent ?? '', colourOf(node)]);
}).observe(document.body, { childList: true, subtree: true });

/** Every toast shown since the last clearToasts(), oldest first. */
export function toastLog(): [string, ToastColour][] {
  return [...shownToasts];
}

export function clearToasts(): void {
  shownToasts.length = 0;
  for (const el of document.querySelectorAll('.ostra-toast')) el.remove();
}
