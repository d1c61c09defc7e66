// Test double for the backend at the fetch boundary: answers by endpoint path and records what was sent.
import { vi } from 'vitest';

export interface SentRequest {
  path: string;
  fields: [string, string][];
}

/** A JSON value (sent as JSON), a raw body text, or a thrown network failure. */
export type FakeAnswer = { status?: number; json?: unknown; body?: string } | 'network-error';

export type FakeHandler = (fields: Record<string, string>) => FakeAnswer | Promise<FakeAnswer>;

export function fakeService(handlers: Record<string, FakeHandler>) {
  const sent: SentRequest[] = [];
  const fetchFn = vi.fn(async (input: string | URL, init?: RequestInit) => {
    const path = new URL(String(input)).pathname.replace(/^\//, '');
    const fields = [...new URLSearchParams((init?.body as URLSearchParams | undefined) ?? '')];
    sent.push({ path, fields });
    const handler = handlers[path];
    const answer = handler ? await handler(Object.fromEntries(fields)) : 'network-error';
    if (answer === 'network-error') throw new TypeError('Failed to fetch');
    const body = answer.body ?? JSON.stringify(answer.json ?? null);
    return new Response(body, { status: answer.status ?? 200 });
  });
  vi.stubGlobal('fetch', fetchFn);
  return {
    sent,
    /** Requests made to one endpoint, as field lists. */
    to: (path: string) => sent.filter((r) => r.path === path).map((r) => r.fields),
  };
}

// Toasts vanish after a second, so every one shown is logged as it appears.
const shownToasts: [string, string][] = [];
new MutationObserver((records) => {
  for (const r of records)
    for (const node of r.addedNodes)
      if (node instanceof HTMLElement && node.classList.contains('ostra-toast'))
        shownToasts.push([node.textContent ?? '', node.dataset.background ?? '']);
}).observe(document.body, { childList: true, subtree: true });

/** Toasts shown since the last clearToasts(), as [text, background] pairs, oldest first. */
export function toasts(): [string, string][] {
  return [...shownToasts];
}

export function clearToasts(): void {
  shownToasts.length = 0;
  for (const el of document.querySelectorAll('.ostra-toast')) el.remove();
}

/** A request that never answers. */
export const never = (): Promise<FakeAnswer> => new Promise<FakeAnswer>(() => {});
