// A generated XMLTV guide of a given size: N channels over D days, programmes of 30 minutes to
// 3 hours with titles, sub-titles, descriptions, categories and episode numbers, written to a
// file in channel order as most guides are.
import fs from 'node:fs';
import { rng } from './playlist-generator.ts';

const CATEGORIES = ['News', 'Sports', 'Movie', 'Series', 'Documentary', 'Children', 'Music'];
const DURATIONS = [30, 60, 45, 90, 60, 30, 120, 60, 30, 180, 60, 15];
const WORDS = (
  'the a of and city night river star gold ocean mountain story family planet wild science ' +
  'history travel food classic summer winter road home heart king queen garden island desert ' +
  'forest shadow silver match final season report live special guest interview week'
).split(' ');

export interface GuideShape {
  channels: number;
  days: number;
  /** Unix seconds of the first programme. */
  start: number;
  /** Bytes to aim for; descriptions are sized to reach it. */
  targetBytes: number;
}

const xmltvTime = (s: number) =>
  `${new Date(s * 1000).toISOString().replace(/[-:T]/g, '').slice(0, 14)} +0000`;

export const channelId = (i: number) => `ch${i}.bench.example`;
export const channelName = (i: number) => `Bench Channel ${i}`;

/** Writes the guide to `file`; gives its size and programme count. */
export function writeGuide(file: string, shape: GuideShape): { bytes: number; programmes: number } {
  const r = rng(7);
  const word = () => WORDS[Math.floor(r() * WORDS.length)];
  const sentence = (n: number) => Array.from({ length: n }, word).join(' ');
  const perDay = DURATIONS.length * (1440 / DURATIONS.reduce((a, b) => a + b, 0));
  let programmes = 0;
  // Sub-titles and episode numbers come with some programmes only: average over a cycle.
  let overhead = 0;
  for (programmes = 0; programmes < 6; programmes++) {
    overhead += programme(0, 0, 0, 'word word 123', '').length / 6;
  }
  programmes = 0;
  const room = shape.targetBytes / (shape.channels * shape.days * perDay) - overhead;
  const descChars = Math.max(20, Math.round(room));
  const filler = sentence(400);

  const fd = fs.openSync(file, 'w');
  let bytes = 0;
  const write = (s: string) => {
    bytes += fs.writeSync(fd, s);
  };
  write('<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="ostra-bench">\n');
  let buf = '';
  for (let c = 0; c < shape.channels; c++) {
    buf += `  <channel id="${channelId(c)}"><display-name lang="en">${channelName(c)}</display-name><icon src="http://logos.bench.example/${c}.png"/></channel>\n`;
    if (buf.length > 1 << 20) {
      write(buf);
      buf = '';
    }
  }
  const end = shape.start + shape.days * 86_400;
  for (let c = 0; c < shape.channels; c++) {
    let at = shape.start;
    let i = c % DURATIONS.length;
    while (at < end) {
      const minutes = DURATIONS[i++ % DURATIONS.length];
      const from = Math.floor(r() * 300);
      const desc = filler.slice(from, from + descChars);
      buf += programme(c, at, at + minutes * 60, `${word()} ${word()} ${programmes % 997}`, desc);
      at += minutes * 60;
      programmes++;
      if (buf.length > 1 << 20) {
        write(buf);
        buf = '';
      }
    }
  }
  write(`${buf}</tv>\n`);
  fs.closeSync(fd);
  return { bytes, programmes };

  function programme(c: number, start: number, stop: number, title: string, desc: string) {
    const n = programmes;
    return (
      `  <programme start="${xmltvTime(start)}" stop="${xmltvTime(stop)}" channel="${channelId(c)}">\n` +
      `    <title lang="en">${title}</title>\n` +
      (n % 3 === 0 ? `    <sub-title lang="en">Part ${n % 7} &amp; more</sub-title>\n` : '') +
      `    <desc lang="en">${desc}</desc>\n` +
      `    <category lang="en">${CATEGORIES[n % CATEGORIES.length]}</category>\n` +
      (n % 2 === 0
        ? `    <episode-num system="xmltv_ns">${n % 9}.${n % 23}.</episode-num>\n`
        : '') +
      '  </programme>\n'
    );
  }
}
