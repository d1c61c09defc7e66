// Entry of an import worker: a worker thread does not inherit the TypeScript loader of the
// thread that started it, so it registers one before loading the worker module.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
