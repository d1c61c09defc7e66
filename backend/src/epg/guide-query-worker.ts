// A guide query thread: answers now and next and grid pages from the guide files, each file
// opened once and kept, so the reads and the answers' JSON are made off the event loop.
import { parentPort } from 'node:worker_threads';
import { gridData, nowNextData } from './guide-answers.ts';
import { GuideReader } from './guide-reader.ts';

export type QueryRequest =
  | { t: 'nowNext'; seq: number; file: string; asked: string[]; keys: string[]; now: number }
  | {
      t: 'grid';
      seq: number;
      file: string;
      base: string;
      offset: number;
      count: number;
      from: number;
      to: number;
    }
  /** The file is being replaced or removed: close it. */
  | { t: 'forget'; file: string };

export type QueryReply = { seq: number; text: string } | { seq: number; error: string };

/** As many as the event loop keeps open. */
const OPEN_FILES = 16;
const readers = new Map<string, GuideReader>();

function readerOf(file: string): GuideReader {
  let r = readers.get(file);
  if (r) {
    // most recently used last
    readers.delete(file);
  } else {
    r = new GuideReader(file);
    if (readers.size >= OPEN_FILES) forget(readers.keys().next().value!);
  }
  readers.set(file, r);
  return r;
}

function forget(file: string): void {
  readers.get(file)?.close();
  readers.delete(file);
}

function answer(req: Exclude<QueryRequest, { t: 'forget' }>): string {
  const reader = readerOf(req.file);
  return req.t === 'nowNext'
    ? nowNextData(reader, req.asked, req.keys, req.now)
    : gridData(reader, req.base, req.offset, req.count, req.from, req.to);
}

const port = parentPort;
if (port) {
  port.on('message', (req: QueryRequest) => {
    if (req.t === 'forget') return forget(req.file);
    let reply: QueryReply;
    try {
      reply = { seq: req.seq, text: answer(req) };
    } catch (err) {
      reply = { seq: req.seq, error: String(err) };
    }
    port.postMessage(reply);
  });
}
