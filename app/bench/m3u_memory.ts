// Child process of the M3U bench: one parse of a file, reporting the memory it took.
// Run with --expose-gc so the baselines are taken on a collected heap.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parseM3u } from '../src/dialog/m3u_parser';

const [which, file] = process.argv.slice(2);
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');

const libraryParse = (
  createRequire(import.meta.url)('iptv-playlist-parser') as {
    parse(text: string): { items: unknown[] };
  }
).parse;

const text = readFileSync(file, 'utf8');
gc();
const before = process.memoryUsage();
const result = which === 'ours' ? parseM3u(text) : libraryParse(text).items;
const peakRss = process.resourceUsage().maxRSS * 1024;
gc();
const after = process.memoryUsage();
process.stdout.write(
  JSON.stringify({
    count: result.length,
    rssBefore: before.rss,
    peakRss,
    retainedHeap: after.heapUsed - before.heapUsed,
  }),
);
