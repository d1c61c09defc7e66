// The named pipe libVLC writes a generation into, and its reading end. The pipe is made and widened through
// libc: Node has neither call, and running `mkfifo` would fork the whole host on every zap.
import fs from 'node:fs';
import net from 'node:net';
import koffi from 'koffi';
import type { LibraryHandle } from 'koffi';
import { adjacent, reserveBefore } from './ts-start.ts';

type KoffiFunction = ReturnType<LibraryHandle['func']>;

const F_SETPIPE_SZ = 1031;
const EEXIST = 17;

let libc: { mkfifo: KoffiFunction; fcntl: KoffiFunction } | null = null;

function bind(): { mkfifo: KoffiFunction; fcntl: KoffiFunction } {
  if (!libc) {
    const lib = koffi.load('libc.so.6');
    libc = {
      mkfifo: lib.func('int mkfifo(const char *path, uint32_t mode)'),
      fcntl: lib.func('int fcntl(int fd, int cmd, ...)'),
    };
  }
  return libc;
}

/** Makes a FIFO only this user can open; fails like fs calls do (EEXIST and the rest). */
export function makeFifo(path: string): void {
  if (bind().mkfifo(path, 0o600) === 0) return;
  const errno = koffi.errno();
  const err = new Error(`mkfifo ${path}: errno ${errno}`) as NodeJS.ErrnoException;
  err.errno = errno;
  if (errno === EEXIST) err.code = 'EEXIST';
  throw err;
}

/**
 * Asks for a pipe of `bytes` (the system caps it, 1 MiB by default); answers the size it has now, 0 when it
 * cannot tell.
 */
export function widenPipe(fd: number, bytes: number): number {
  const got = bind().fcntl(fd, F_SETPIPE_SZ, 'int', bytes) as number;
  return got > 0 ? got : 0;
}

/**
 * libVLC writes every TS packet on its own, so reads go into arenas of the reader's own instead of a buffer
 * per read: a read is given the rest of the current arena (a new one when less than MIN_READ_ROOM is left),
 * so the reads of a turn lie side by side and pass on as one view, and no byte is copied on the way to the
 * viewer. An arena is written once and freed when nothing views it any more. Its first HELD_ROOM bytes are
 * left for what the relay's stages hold back from the last arena (see HeldBytes).
 */
const ARENA_BYTES = 4 * 1024 * 1024;
const HELD_ROOM = 1024 * 1024;
const MIN_READ_ROOM = 256 * 1024;
/**
 * When asked to, the reader rests this long after each turn's reads while libVLC fills a pipe widened to
 * PIPE_BYTES: the next read then takes many packets at once instead of waking for each one.
 */
export const REST_MS = 5;
const PIPE_BYTES = 1024 * 1024;

export interface FifoReaderEvents {
  /** The reads of one turn of the event loop (a few views when a turn's reads went on in a new arena). */
  chunk(buf: Buffer): void;
  /** The writer closed its end (or reading failed); the chunks of the last turn came before, if kept. */
  end(): void;
  /** Asked after each turn: whether to rest before reading on (not while the start is wanted at once). */
  rests(): boolean;
}

export class FifoReader {
  private socket: net.Socket | null = null;
  private gathered: Buffer[] = [];
  private arena = Buffer.alloc(0);
  private arenaUsed = 0;
  /** Where reads go once they are dropped: nothing views it. */
  private scratch: Buffer | null = null;
  private dropping = false;
  /** The pipe is wide enough to rest between reads. */
  private canRest = false;
  private resting: NodeJS.Timeout | null = null;
  private held = false;

  constructor(
    readonly path: string,
    private readonly on: FifoReaderEvents,
  ) {}

  /** Makes the FIFO and opens its reading end before the writer opens it, so the writer's open never blocks. */
  open(): void {
    makeFifo(this.path);
    // Non-blocking: opening the reading end of a FIFO without a writer would otherwise block.
    const fd = fs.openSync(this.path, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    this.canRest = widenPipe(fd, PIPE_BYTES) >= PIPE_BYTES;
    // net.connect's `onread` (a buffer to read into), which the constructor takes too
    const socket = new net.Socket({
      fd,
      readable: true,
      writable: false,
      onread: {
        buffer: () => this.room(),
        callback: (n: number, room: Uint8Array) => {
          this.onRead(n, room as Buffer);
          return true;
        },
      },
    } as net.SocketConstructorOpts & { onread: net.OnReadOpts });
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      this.take();
      this.on.end();
    };
    socket.on('end', end);
    socket.on('error', end);
    this.socket = socket;
  }

  /** Stops reading while `on` (the writer is then held back once the pipe is full), or reads on. */
  hold(on: boolean): void {
    this.held = on;
    this.readOn();
  }

  /** From now on, what the writer sends is read and dropped, so it is never blocked. */
  drop(): void {
    this.dropping = true;
    this.gathered = [];
    if (this.resting) clearTimeout(this.resting);
    this.resting = null;
    this.socket?.resume();
  }

  /** Frees the FIFO; the writer's next write fails. */
  close(): void {
    this.drop();
    this.socket?.destroy();
    this.socket = null;
    try {
      fs.unlinkSync(this.path);
    } catch {
      /* already gone */
    }
  }

  private room(): Buffer {
    if (this.dropping) return (this.scratch ??= Buffer.allocUnsafe(64 * 1024));
    if (this.arena.length - this.arenaUsed < MIN_READ_ROOM) {
      this.arena = Buffer.allocUnsafeSlow(ARENA_BYTES);
      this.arenaUsed = HELD_ROOM;
      reserveBefore(this.arena, HELD_ROOM);
    }
    return this.arena.subarray(this.arenaUsed);
  }

  private onRead(n: number, room: Buffer): void {
    if (this.dropping || room === this.scratch || n <= 0) return;
    this.arenaUsed += n;
    const buf = room.subarray(0, n);
    const last = this.gathered.length - 1;
    if (last >= 0 && adjacent(this.gathered[last], buf)) {
      const g = this.gathered[last];
      this.gathered[last] = Buffer.from(g.buffer, g.byteOffset, g.length + n);
      return;
    }
    if (last < 0) setImmediate(() => this.take());
    this.gathered.push(buf);
  }

  private take(): void {
    const bufs = this.gathered;
    if (bufs.length === 0 || this.dropping) return;
    this.gathered = [];
    for (const b of bufs) this.on.chunk(b);
    if (this.canRest && this.on.rests()) this.rest();
  }

  private rest(): void {
    const socket = this.socket;
    if (this.resting || this.dropping || !socket || socket.readableEnded) return;
    socket.pause();
    this.resting = setTimeout(() => {
      this.resting = null;
      this.readOn();
    }, REST_MS).unref();
  }

  private readOn(): void {
    if (this.dropping || this.resting) return;
    if (this.held) this.socket?.pause();
    else this.socket?.resume();
  }
}
