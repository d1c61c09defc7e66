// Test set-up shared by every client test.
import 'fake-indexeddb/auto';
import { afterEach, beforeAll } from 'vitest';
import { configure } from '@testing-library/react';

// findBy* and waitFor wait for their condition; one second is too little for a loaded machine.
configure({ asyncUtilTimeout: 15_000 });

// The app fetches a screen's code when it first opens; a test draws the pages of the route table it
// imported at once, so their code is fetched before the tests run.
beforeAll(async () => {
  if (typeof document === 'undefined') return;
  await (await import('../src/navigation/lazy_screen')).preloadEveryScreen();
});

// Now and next are kept process-wide; each test starts without.
afterEach(async () => {
  // Only screens keep them; tests without a page (the backend ones) load no screen code.
  if (typeof document === 'undefined') return;
  (await import('../src/ui/catalogue/now_next_store')).forgetNowNext();
});
