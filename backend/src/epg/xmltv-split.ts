// Cuts guide text into pieces that can be parsed apart: the head (the document up to its first
// programme, where the channels are) and then runs of whole programmes, each cut after a
// "</programme>". A guide is a long flat list of programmes, so this is what lets several
// threads parse one guide while it streams in.
import { XmltvFormatError } from './xmltv-reader.ts';

const PROGRAMME_OPEN = '<programme';
const PROGRAMME_CLOSE = '</programme>';
/** Programmes are handed on in pieces of about this many characters. */
export const PIECE_CHARS = 1 << 20;
/** No "</programme>" for this long: not a guide (and the text would only pile up). */
const MAX_PIECE_CHARS = 16 * 1024 * 1024;

export interface GuidePieces {
  /** Text of the head, in order, for the reader that takes the channels. */
  head: string[];
  /** Runs of whole programmes (the last one of the document may be any rest). */
  programmes: string[];
}

export class XmltvSplitter {
  private inHead = true;
  private carry = '';

  /** Takes the next text of the document; gives what can be handed on now. */
  push(text: string): GuidePieces {
    const out: GuidePieces = { head: [], programmes: [] };
    if (this.inHead) {
      const joined = this.carry + text;
      const at = joined.indexOf(PROGRAMME_OPEN);
      if (at < 0) {
        // Keep back what could be the start of "<programme" split across two pushes.
        const keep = Math.max(0, joined.length - PROGRAMME_OPEN.length);
        if (keep > 0) out.head.push(joined.slice(0, keep));
        this.carry = joined.slice(keep);
        return out;
      }
      if (at > 0) out.head.push(joined.slice(0, at));
      this.inHead = false;
      this.carry = '';
      text = joined.slice(at);
    }
    this.carry += text;
    if (this.carry.length < PIECE_CHARS) return out;
    const cut = this.carry.lastIndexOf(PROGRAMME_CLOSE);
    if (cut < 0) {
      if (this.carry.length > MAX_PIECE_CHARS) {
        throw new XmltvFormatError('The guide holds a programme too long to be XMLTV.');
      }
      return out;
    }
    const end = cut + PROGRAMME_CLOSE.length;
    out.programmes.push(this.carry.slice(0, end));
    this.carry = this.carry.slice(end);
    return out;
  }

  /** The rest at the end of the document. */
  end(): GuidePieces {
    const rest = this.carry;
    this.carry = '';
    if (this.inHead) return { head: rest ? [rest] : [], programmes: [] };
    return { head: [], programmes: rest.trim() ? [rest] : [] };
  }
}
