// A guide parsing thread: reads runs of programmes cut from a guide and hands back the wanted
// ones as flat rows. Several of these parse one guide side by side.
import { parentPort } from 'node:worker_threads';
import type { GuideChannel } from './channel-match.ts';
import { normaliseChannelId } from './channel-match.ts';
import { pushRow } from './programme-row.ts';
import { XmltvReader } from './xmltv-reader.ts';

export type ParseRequest =
  { t: 'wanted'; ids: string[]; tvgIds: string[] } | { t: 'piece'; seq: number; text: string };

export type ParseReply =
  | {
      t: 'parsed';
      seq: number;
      rows: unknown[];
      /** Channels declared among the programmes (rare; most guides list them first). */
      channels: GuideChannel[];
      programmes: number;
      problems: number;
    }
  | { t: 'failed'; seq: number; message: string };

let ids = new Set<string>();
let tvgIds = new Set<string>();
const known = new Map<string, boolean>();

/** Whether a programme's channel is one the playlist may have. */
function wanted(id: string): boolean {
  let w = known.get(id);
  if (w === undefined) {
    w = ids.has(id) || tvgIds.has(normaliseChannelId(id));
    // A copy as the key: the id is a slice of the piece and would keep all of it alive.
    known.set(Buffer.from(id).toString(), w);
  }
  return w;
}

// Pieces that are not plain elements (comments, CDATA...) are read twice, once in vain; after
// this many in a row the thread stops trying the plain scan for the guide it is reading.
const PLAIN_MISSES = 4;
let plainMisses = 0;

function readPiece(seq: number, text: string, plain: boolean): ParseReply | null {
  const rows: unknown[] = [];
  const channels: GuideChannel[] = [];
  const reader = new XmltvReader({
    channel: (c) => channels.push(c),
    wants: wanted,
    programme: (p) => pushRow(rows, p),
  });
  if (plain) {
    if (!reader.readPlain('<tv>' + text + '</tv>')) return null;
  } else {
    reader.write('<tv>');
    reader.write(text);
    reader.write('</tv>');
  }
  const { programmes, problems } = reader.end();
  return { t: 'parsed', seq, rows, channels, programmes, problems };
}

export function parsePiece(seq: number, text: string): ParseReply {
  try {
    if (plainMisses < PLAIN_MISSES) {
      const reply = readPiece(seq, text, true);
      if (reply) {
        plainMisses = 0;
        return reply;
      }
      plainMisses++;
    }
    return readPiece(seq, text, false)!;
  } catch (err) {
    return { t: 'failed', seq, message: err instanceof Error ? err.message : String(err) };
  }
}

const port = parentPort;
if (port) {
  port.on('message', (req: ParseRequest) => {
    if (req.t === 'wanted') {
      plainMisses = 0;
      ids = new Set(req.ids);
      tvgIds = new Set(req.tvgIds);
      known.clear();
    } else {
      port.postMessage(parsePiece(req.seq, req.text));
    }
  });
}
