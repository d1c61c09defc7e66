// The places where one relayed stream is cut into generations (see ts-format-breaks.ts): the viewer's stream ends
// at the next cut, and the next generation is served from there.

interface Cut {
  offset: number;
  /** The media time reached there (ms into the stream). */
  ms: number;
}

export class StreamCuts {
  private cuts: Cut[] = [];
  /** Cuts at or before this offset were passed. */
  private passedUntil = -1;
  /** When the viewer's stream was ended at a cut (performance.now()), 0 while it is not at one. */
  reachedAt = 0;

  add(offset: number, ms: number): void {
    this.cuts.push({ offset, ms });
  }

  /** The offset of the next cut past the one last passed, or Infinity. */
  get next(): number {
    return this.cuts.find((c) => c.offset > this.passedUntil)?.offset ?? Infinity;
  }

  /** The viewer's stream, at `readPos`, ends here when that is the next cut: answers whether it does. */
  reach(readPos: number): boolean {
    if (readPos !== this.next) return false;
    this.reachedAt ||= performance.now();
    return true;
  }

  /** Goes on past the cut that was reached; answers its media time, or null when none was reached. */
  pass(): number | null {
    const cut = this.cuts.find((c) => c.offset === this.next);
    if (!this.reachedAt || !cut) return null;
    this.passedUntil = cut.offset;
    this.reachedAt = 0;
    this.cuts = this.cuts.filter((c) => c.offset > cut.offset);
    return cut.ms;
  }

  /** The viewer goes on from `offset` (a jump in the ring): cuts before it no longer count. */
  moveTo(offset: number): void {
    this.passedUntil = offset;
    this.reachedAt = 0;
  }
}
