// The guide worker thread: builds guide files one job at a time, away from the event loop that
// answers requests.
import { parentPort } from 'node:worker_threads';
import { DEMO_GUIDE_ADDRESS, demoGuideXml } from '../demo/demo-guide.ts';
import { buildGuide } from './guide-build.ts';
import type { GuideBuildResult, GuideJob } from './guide-build.ts';
import { EpgError } from './epg-errors.ts';
import type { EpgErrorCode } from './epg-errors.ts';
import { openGuide } from './guide-fetch.ts';
import type { FetchLimits } from './guide-fetch.ts';

export type WorkerRequest = {
  t: 'build';
  id: number;
  job: GuideJob;
  limits: FetchLimits & { timeoutMs: number };
};

export type WorkerReply =
  | { t: 'built'; id: number; result: GuideBuildResult }
  | { t: 'failed'; id: number; code: EpgErrorCode; message: string };

async function run(req: WorkerRequest): Promise<WorkerReply> {
  // This one signal runs over the whole build, so downloading and reading share the limit instead
  // of each getting its own.
  const signal = AbortSignal.timeout(req.limits.timeoutMs);
  try {
    const result = await buildGuide(
      req.job,
      async (address, s) => {
        // The demo guide is generated in memory for the job's own `now`, so its address never
        // reaches openGuide.
        if (address === DEMO_GUIDE_ADDRESS) return [Buffer.from(demoGuideXml(req.job.now))];
        return openGuide(address, req.limits, s);
      },
      signal,
    );
    return { t: 'built', id: req.id, result };
  } catch (err) {
    // An EpgError keeps its code. Anything else becomes WORKER, so the caller gets a failed reply
    // with the request's id instead of a rejected promise.
    const e =
      err instanceof EpgError
        ? err
        : new EpgError('WORKER', `The guide could not be built: ${err}`);
    return { t: 'failed', id: req.id, code: e.code, message: e.message };
  }
}

const port = parentPort;
// parentPort is null outside a worker thread, so importing this module on the main thread starts
// no listener.
if (port) {
  port.on('message', (req: WorkerRequest) => {
    void run(req).then((reply) => port.postMessage(reply));
  });
}
