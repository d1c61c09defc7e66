// Hand-made TS packet sequences, as libVLC's muxer lays them out, for tests of the relay's stages.
import { writeTimestamp } from '../../src/media/ts-timestamps.ts';

export const PMT_PID = 0x20;
export const VIDEO_PID = 0x64;
export const AUDIO_PID = 0xc8;
export const MS = 90;

/** Builds a TS stream packet by packet, counting continuity per PID as a muxer does. */
export class Stream {
  private readonly cc = new Map<number, number>();
  readonly packets: Buffer[] = [];

  private packet(pid: number, start: boolean, payload: Buffer, fields?: Buffer): Buffer {
    const p = Buffer.alloc(188, 0xff);
    p[0] = 0x47;
    p[1] = (start ? 0x40 : 0) | (pid >> 8);
    p[2] = pid & 0xff;
    const cc = ((this.cc.get(pid) ?? -1) + 1) & 15;
    this.cc.set(pid, cc);
    const room = 184 - payload.length;
    if (room === 0 && !fields) p[3] = 0x10 | cc;
    else {
      p[3] = 0x30 | cc;
      p[4] = room - 1;
      if (room > 1) {
        p[5] = 0;
        fields?.copy(p, 5);
      }
    }
    payload.copy(p, 188 - payload.length);
    this.packets.push(p);
    return p;
  }

  tables(): this {
    const section = (table: number, body: number[]) => {
      const length = body.length + 9;
      return [0, table, 0xb0 | (length >> 8), length & 0xff, 0, 1, 0xc1, 0, 0, ...body, 0, 0, 0, 0];
    };
    const pat = section(0, [0, 1, 0xe0, PMT_PID]);
    const pmt = section(2, [0xe0, VIDEO_PID, 0xf0, 0, 0x1b, 0xe0, VIDEO_PID, 0xf0, 0]);
    pmt.splice(-4, 0, 0x0f, 0xe0 | (AUDIO_PID >> 8), AUDIO_PID & 0xff, 0xf0, 0);
    pmt[3] += 5;
    this.packet(0, true, Buffer.from(pat));
    this.packet(PMT_PID, true, Buffer.from(pmt));
    return this;
  }

  /** A PES of `size` bytes of data (byte i is `tag + i`), with a PTS unless `ptsMs` is null. */
  pes(pid: number, ptsMs: number | null, size: number, tag: number, fields?: Buffer): this {
    const data = Buffer.from(Array.from({ length: size }, (_, i) => (tag + i) & 0xff));
    return this.pesOf(pid, ptsMs, data, fields);
  }

  /** A PES carrying `data`, with a PTS unless `ptsMs` is null. */
  pesOf(pid: number, ptsMs: number | null, data: Buffer, fields?: Buffer): this {
    const head = Buffer.from([0, 0, 1, pid === VIDEO_PID ? 0xe0 : 0xc0, 0, 0, 0x80, 0, 0]);
    const times = Buffer.alloc(ptsMs === null ? 0 : 5);
    if (ptsMs !== null) {
      head[7] = 0x80;
      head[8] = 5;
      times[0] = 0x20;
      writeTimestamp(times, 0, ptsMs * MS);
    }
    const all = Buffer.concat([head, times, data]);
    all.writeUInt16BE(pid === VIDEO_PID ? 0 : all.length - 6, 4);
    for (let at = 0; at < all.length;) {
      const room = at === 0 && fields ? 184 - 1 - fields.length : 184;
      this.packet(pid, at === 0, all.subarray(at, at + room), at === 0 ? fields : undefined);
      at += room;
    }
    return this;
  }

  get bytes(): Buffer {
    return Buffer.concat(this.packets);
  }
}
