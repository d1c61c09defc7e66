/*
 * Checks the streaming reader's size limits and episode numbering, then holds its plain scan to
 * the results of the general parser. One helper streams chunks and keeps shortened titles; another
 * records what a reader hands on, with its closing counts or error, as one list. Equal lists mean
 * the same values in the same order. A null list means the plain scan declined the document, so
 * the comparing tests also count how many it accepted.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { rng } from '../../bench/playlist-generator.ts';
import { onscreenEpisode, XmltvReader } from './xmltv-reader.ts';
import type { XmltvProgramme } from './xmltv-reader.ts';

function readAll(chunks: Iterable<string>) {
  const titles: string[] = [];
  const r = new XmltvReader({
    channel: () => {},
    wants: () => true,
    programme: (p: XmltvProgramme) => titles.push(p.title.slice(0, 20) + `(${p.title.length})`),
  });
  for (const c of chunks) r.write(c);
  r.end();
  return titles;
}

/**
 * Yields blocks of 1000 units, so a huge document is never built as one string. A count that is
 * not a multiple of 1000 rounds up to a whole block.
 */
function* repeated(head: string, unit: string, times: number, tail: string) {
  yield head;
  const block = unit.repeat(1000);
  for (let i = 0; i < times / 1000; i++) yield block;
  yield tail;
}

describe('XMLTV reader', () => {
  it('cuts an overlong text instead of holding it', () => {
    // Ten million characters of title exceed the 8,388,608 allowed for one token, yet pass: text
    // is handed on with each write, and the field stops growing once it has enough.
    const p = '<tv><programme start="20250101000000" channel="a"><title>';
    expect(readAll(repeated(p, 'word ', 2_000_000, '</title></programme></tv>'))).toEqual([
      'word word word word (4000)',
    ]);
  });

  it('refuses a tag or comment longer than any guide needs', () => {
    // Inside an unfinished comment or tag the parser's end index stands still, so the gap to the
    // characters written passes the limit before the tail arrives.
    expect(() => readAll(repeated('<tv><!--', 'x', 9_000_000, '--></tv>'))).toThrow(/too long/);
    expect(() => readAll(repeated('<tv><programme title="', 'x', 9_000_000, '"/></tv>'))).toThrow(
      /too long/,
    );
  });

  // An empty part counts as none, while "0" becomes 1; the third part is ignored.
  it.each([
    ['0.4.', 'S01 E05'],
    ['11.0.0/1', 'S12 E01'],
    ['.2.', 'E03'],
    ['3..', 'S04'],
    ['..', ''],
  ])('reads the zero-based episode %j as %j', (ns, onscreen) => {
    expect(onscreenEpisode(ns)).toBe(onscreen);
  });
});

/** Everything a reader hands on for `doc`, read by the general parser or by the plain scan. */
function events(doc: string, plain: boolean): unknown[] | null {
  const out: unknown[] = [];
  const r = new XmltvReader({
    channel: (c) => out.push(['channel', c]),
    wants: (id) => id !== 'elsewhere.example',
    programme: (p) => out.push(['programme', p]),
  });
  try {
    if (plain) {
      // Events gathered before the scan gave up are dropped, as they may be incomplete.
      if (!r.readPlain(doc)) return null;
    } else {
      r.write(doc);
    }
    // A document without a tv root throws here, so the error becomes an event both ways must
    // share.
    out.push(['end', r.end()]);
  } catch (err) {
    out.push(['error', String(err)]);
  }
  return out;
}

describe('XMLTV plain scan', () => {
  const guide = fs.readFileSync(new URL('./fixtures/guide.xml', import.meta.url), 'utf8');
  const blocks = [...guide.matchAll(/<(programme|channel)[\s\S]*?<\/\1>/g)].map((m) => m[0]);

  it('reads each element of the fixture guide as the general parser does, or leaves it', () => {
    let read = 0;
    for (const block of blocks) {
      const doc = `<tv>\n${block}\n</tv>`;
      const plain = events(doc, true);
      if (plain === null) continue;
      read++;
      expect(plain, block).toEqual(events(doc, false));
    }
    // All but the CDATA one are plain elements.
    expect(read).toBe(blocks.length - 1);
  });

  it('leaves what is not plain to the general parser', () => {
    for (const doc of [
      '<?xml version="1.0"?><tv></tv>',
      '<tv><!-- note --></tv>',
      '<tv><programme start="20250101000000" channel="a"><title><![CDATA[x]]></title></programme></tv>',
      '<tv><programme start=20250101000000 channel="a"></programme></tv>',
      '<tv><a><b></a></b></tv>',
      '<tv><programme channel="a">1 < 2</programme></tv>',
      '<tv><programme channel="a">',
    ]) {
      // The last document fails only at its end, with two tags still open.
      expect(events(doc, true), doc).toBeNull();
    }
  });

  it('reads programmes a few characters away from the usual shape as the general parser does', () => {
    const base =
      '<programme start="20250310110000 +0000" stop="20250310120000 +0000" channel="news.example">' +
      '<title lang="en">Morning &amp; News</title>\n <sub-title>Part 2</sub-title>' +
      '<desc>Tom &eacute; Jerry</desc><category>News</category><category>News</category>' +
      '<episode-num system="xmltv_ns">2.11.</episode-num><rating system="x"><value>12</value></rating>' +
      '<credits><actor>A</actor></credits><icon src="https://img.example/a.png" /><date>1999</date>' +
      '</programme>';
    const inserts = [
      '<',
      '>',
      '/',
      '"',
      "'",
      '=',
      ' ',
      '\n',
      '&',
      '&amp;',
      'a',
      '<b>',
      '</b>',
      '/>',
    ];
    const random = rng(9);
    let read = 0;
    for (let n = 0; n < 3000; n++) {
      let block = base;
      // One or two edits per round, each inserting a snippet or deleting one character.
      for (let m = 1 + Math.floor(random() * 2); m > 0; m--) {
        const at = Math.floor(random() * block.length);
        block =
          random() < 0.6
            ? block.slice(0, at) + inserts[Math.floor(random() * inserts.length)] + block.slice(at)
            : block.slice(0, at) + block.slice(at + 1);
      }
      // The block appears twice so that state left over from a damaged first programme shows in
      // the second.
      const doc = `<tv>${block}${block}</tv>`;
      const plain = events(doc, true);
      if (plain === null) continue;
      read++;
      expect(plain, block).toEqual(events(doc, false));
    }
    // Without this floor, a scan that declined nearly everything would still pass.
    expect(read).toBeGreaterThan(500);
  });
});
