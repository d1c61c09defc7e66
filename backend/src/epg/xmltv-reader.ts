// Streaming XMLTV reader: text goes in chunk by chunk, channels and programmes come out one by
// one, so a guide of any size is never held whole. htmlparser2 in XML mode is forgiving the way
// real guides need (a stray "&" in a title, an unclosed tag); entities are decoded here, once
// per kept field, with the HTML table, since guides use "&eacute;" and "&nbsp;" freely.
import { Parser } from 'htmlparser2';
import { decodeHTML } from 'entities';
import type { GuideChannel } from './channel-match.ts';
import { parseXmltvTime } from './xmltv-time.ts';

export interface XmltvProgramme {
  channel: string;
  start: number;
  /** Null when the guide gives none (or an unreadable one). */
  stop: number | null;
  title: string;
  subTitle: string;
  description: string;
  categories: string[];
  episode: string;
  icon: string;
  rating: string;
  date: string;
}

export interface XmltvHandlers {
  channel(channel: GuideChannel): void;
  /** Whether programmes of this channel are wanted; the others are skipped unread. */
  wants(channelId: string): boolean;
  programme(programme: XmltvProgramme): void;
}

export class XmltvFormatError extends Error {
  override readonly name = 'XmltvFormatError';
}

// Longer texts are cut: a description is a few sentences, and a hostile guide must not grow
// one field without bound.
const MAX_FIELD_CHARS = 4000;
const MAX_CATEGORIES = 6;
// A tag, comment or CDATA section this long is not a guide; the parser would buffer all of it.
const MAX_TOKEN_CHARS = 8 * 1024 * 1024;

type Field = 'title' | 'sub-title' | 'desc' | 'category' | 'episode-num' | 'rating' | 'date';
const PROGRAMME_FIELDS = new Set<string>([
  'title',
  'sub-title',
  'desc',
  'category',
  'episode-num',
  'rating',
  'date',
]);

const attr = (attrs: Record<string, string>, name: string): string => {
  const v = attrs[name];
  if (v === undefined) return '';
  return v.includes('&') ? decodeHTML(v) : v;
};

/** Only web addresses are kept as pictures. */
const pictureAddress = (src: string): string =>
  /^https?:\/\//i.test(src.trim()) ? src.trim() : '';

/** One zero-based number of an xmltv_ns field ("4", " 4 ", "4/10"), counted from one; 0 if none. */
function episodePart(part: string | undefined): number {
  if (part === undefined) return 0;
  const text = part.split('/')[0].trim();
  return /^\d+$/.test(text) ? Number(text) + 1 : 0;
}

const twoDigits = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "0.4." (zero-based season.episode.part) as "S01 E05". */
export function onscreenEpisode(xmltvNs: string): string {
  const parts = xmltvNs.split('.');
  const s = episodePart(parts[0]);
  const e = episodePart(parts[1]);
  if (s && e) return `S${twoDigits(s)} E${twoDigits(e)}`;
  if (e) return `E${twoDigits(e)}`;
  if (s) return `S${twoDigits(s)}`;
  return '';
}

const SLASH = 0x2f;
const GT = 0x3e;
const EQ = 0x3d;
const DQUOTE = 0x22;
const SQUOTE = 0x27;

const isSpaceCode = (c: number) =>
  c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d || c === 0x0c;
/** Letters, "_" and ":"; anything past ASCII is left to the general parser. */
const isNameStartCode = (c: number) =>
  (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x5f || c === 0x3a;
const isNameCode = (c: number) =>
  isNameStartCode(c) || (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2e;

export class XmltvReader {
  private readonly parser: Parser;
  private chars = 0;
  private sawRoot = false;
  private programmes = 0;
  private problems = 0;

  // Element state: which part of the document the parser is in.
  private channel: GuideChannel | null = null;
  private programme: XmltvProgramme | null = null;
  private skipping = 0;
  private field: Field | null = null;
  private fieldDepth = 0;
  private fieldSystem = '';
  private depth = 0;
  private text = '';
  private raw = '';
  private inCdata = false;
  private episodeNs = '';

  constructor(private readonly handlers: XmltvHandlers) {
    this.parser = new Parser(
      {
        onopentag: (name, attrs) => this.open(name, attrs),
        onclosetag: (name) => this.close(name),
        ontext: (t) => this.addText(t),
        oncdatastart: () => this.startCdata(),
        oncdataend: () => {
          this.inCdata = false;
        },
      },
      { xmlMode: true, decodeEntities: false, recognizeCDATA: true },
    );
  }

  write(text: string): void {
    this.chars += text.length;
    this.parser.write(text);
    if (this.chars - this.parser.endIndex > MAX_TOKEN_CHARS) {
      throw new XmltvFormatError('The guide holds a tag or section too long to be XMLTV.');
    }
  }

  /**
   * Reads a whole document made of plain elements only (quoted attributes, text, self-closing
   * and properly nested tags) with a scan of its own, which is several times faster than the
   * general parser; such a document gives the same events either way. Answers false as soon as
   * the text holds anything else (a comment, CDATA, a declaration, a stray "<", a tag closed out
   * of order): what was read by then is not to be used, and the text goes to a new reader.
   */
  readPlain(text: string): boolean {
    const open: string[] = [];
    const len = text.length;
    let pos = 0;
    while (pos < len) {
      let lt = text.indexOf('<', pos);
      if (lt < 0) lt = len;
      // Text counts only inside a field; the white space between tags is not sliced.
      if (lt > pos && this.field !== null) this.addText(text.slice(pos, lt));
      if (lt === len) break;
      let c = text.charCodeAt(lt + 1);
      if (c === SLASH) {
        const nameFrom = lt + 2;
        let p = nameFrom;
        while (p < len && isNameCode(text.charCodeAt(p))) p++;
        const name = text.slice(nameFrom, p);
        while (p < len && isSpaceCode(text.charCodeAt(p))) p++;
        if (p === nameFrom || text.charCodeAt(p) !== GT || open.pop() !== name) return false;
        this.close(name);
        pos = p + 1;
        continue;
      }
      if (!isNameStartCode(c)) return false;
      const nameFrom = lt + 1;
      let p = nameFrom + 1;
      while (p < len && isNameCode(text.charCodeAt(p))) p++;
      const name = text.slice(nameFrom, p);
      const attrs: Record<string, string> = {};
      for (;;) {
        const before = p;
        while (p < len && isSpaceCode(text.charCodeAt(p))) p++;
        c = text.charCodeAt(p);
        if (c === GT || c === SLASH) break;
        // An attribute needs white space before it and a quoted value.
        if (p === before || !isNameStartCode(c)) return false;
        const attrFrom = p;
        while (p < len && isNameCode(text.charCodeAt(p))) p++;
        const attrName = text.slice(attrFrom, p);
        const quote = text.charCodeAt(p + 1);
        if (text.charCodeAt(p) !== EQ || (quote !== DQUOTE && quote !== SQUOTE)) return false;
        const close = text.indexOf(quote === DQUOTE ? '"' : "'", p + 2);
        if (close < 0) return false;
        // The first of a repeated attribute counts, as with the general parser.
        if (!Object.hasOwn(attrs, attrName)) attrs[attrName] = text.slice(p + 2, close);
        p = close + 1;
      }
      if (c === SLASH) {
        if (text.charCodeAt(p + 1) !== GT) return false;
        this.open(name, attrs);
        this.close(name);
        pos = p + 2;
      } else {
        this.open(name, attrs);
        open.push(name);
        pos = p + 1;
      }
    }
    return open.length === 0;
  }

  /** Ends the document; gives how many programmes it held and how many it could not read. */
  end(): { programmes: number; problems: number } {
    this.parser.end();
    if (!this.sawRoot) throw new XmltvFormatError('The address does not hold an XMLTV guide.');
    return { programmes: this.programmes, problems: this.problems };
  }

  private open(name: string, attrs: Record<string, string>): void {
    this.depth++;
    if (this.skipping) {
      this.skipping++;
      return;
    }
    if (this.field) return;
    const p = this.programme;
    if (p) {
      if (PROGRAMME_FIELDS.has(name)) {
        this.startField(name as Field);
        this.fieldSystem = name === 'episode-num' ? attr(attrs, 'system') : '';
      } else if (name === 'icon' && !p.icon) {
        p.icon = pictureAddress(attr(attrs, 'src'));
      }
      return;
    }
    const c = this.channel;
    if (c) {
      if (name === 'display-name') this.startField('title');
      else if (name === 'icon' && !c.icon) c.icon = pictureAddress(attr(attrs, 'src'));
      return;
    }
    if (name === 'programme') this.openProgramme(attrs);
    else if (name === 'channel') {
      this.channel = { id: attr(attrs, 'id').trim(), names: [], icon: '' };
    } else if (name === 'tv') this.sawRoot = true;
  }

  private openProgramme(attrs: Record<string, string>): void {
    this.programmes++;
    const channel = attr(attrs, 'channel').trim();
    const start = parseXmltvTime(attr(attrs, 'start'));
    if (!channel || start === null) {
      this.problems++;
      this.skipping = 1;
      return;
    }
    if (!this.handlers.wants(channel)) {
      this.skipping = 1;
      return;
    }
    const stopText = attr(attrs, 'stop');
    this.programme = {
      channel,
      start,
      stop: stopText ? parseXmltvTime(stopText) : null,
      title: '',
      subTitle: '',
      description: '',
      categories: [],
      episode: '',
      icon: '',
      rating: '',
      date: '',
    };
    this.episodeNs = '';
  }

  private close(name: string): void {
    this.depth--;
    if (this.skipping) {
      this.skipping--;
      return;
    }
    if (this.field) {
      if (this.depth >= this.fieldDepth) return;
      this.endField();
      return;
    }
    if (name === 'programme' && this.programme) {
      const p = this.programme;
      this.programme = null;
      if (!p.episode && this.episodeNs) p.episode = onscreenEpisode(this.episodeNs);
      this.handlers.programme(p);
    } else if (name === 'channel' && this.channel) {
      const c = this.channel;
      this.channel = null;
      if (c.id) this.handlers.channel(c);
    }
  }

  private startField(field: Field): void {
    this.field = field;
    this.fieldDepth = this.depth;
    this.text = '';
    this.raw = '';
    this.inCdata = false;
  }

  private addText(t: string): void {
    if (!this.field) return;
    if (this.inCdata) {
      if (this.text.length < MAX_FIELD_CHARS) this.text += t;
    } else if (this.raw.length < MAX_FIELD_CHARS + 16) {
      this.raw += t;
    }
  }

  private startCdata(): void {
    this.flushRaw();
    this.inCdata = true;
  }

  private flushRaw(): void {
    if (this.raw) {
      this.text += this.raw.includes('&') ? decodeHTML(this.raw) : this.raw;
      this.raw = '';
    }
  }

  private endField(): void {
    this.flushRaw();
    const value = this.text.trim().slice(0, MAX_FIELD_CHARS);
    const field = this.field;
    this.field = null;
    this.text = '';
    const c = this.channel;
    if (c) {
      if (value) c.names.push(value);
      return;
    }
    const p = this.programme;
    if (!p || !value) return;
    switch (field) {
      case 'title':
        p.title ||= value;
        break;
      case 'sub-title':
        p.subTitle ||= value;
        break;
      case 'desc':
        p.description ||= value;
        break;
      case 'category':
        if (p.categories.length < MAX_CATEGORIES && !p.categories.includes(value)) {
          p.categories.push(value);
        }
        break;
      case 'episode-num':
        if (this.fieldSystem === 'onscreen') p.episode ||= value;
        else if (this.fieldSystem === 'xmltv_ns') this.episodeNs ||= value;
        break;
      case 'rating':
        p.rating ||= value;
        break;
      case 'date':
        p.date ||= value;
        break;
    }
  }
}
