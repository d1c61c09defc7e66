// Entry of the backend's worker threads. The backend runs from TypeScript source, and a worker
// does not inherit the parent's loader, so tsx is registered here before the worker's own module
// is imported.
import { workerData } from 'node:worker_threads';

if (workerData.entry.endsWith('.ts')) {
  const { register } = await import('tsx/esm/api');
  register();
}
await import(workerData.entry);
