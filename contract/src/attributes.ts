// Reading the "attributes" text of an entry: "{tvg-id: abc, tvg-logo: http://..., group-title: News}".

// A pair starts at the text's start or after ", ", with a key of attribute characters and ": ".
const PAIR_START = /(?:^|, )([A-Za-z0-9_.-]+?): /g;

export function parseAttributes(text: string): Map<string, string> {
  const out = new Map<string, string>();
  let body = text.trim();
  if (body.startsWith('{') && body.endsWith('}')) body = body.slice(1, -1);
  const starts: { key: string; at: number; valueAt: number }[] = [];
  for (const m of body.matchAll(PAIR_START)) {
    starts.push({ key: m[1], at: m.index, valueAt: m.index + m[0].length });
  }
  starts.forEach((s, i) => {
    const end = i + 1 < starts.length ? starts[i + 1].at : body.length;
    out.set(s.key.toLowerCase(), body.slice(s.valueAt, end).trim());
  });
  return out;
}

// "tvg-chno" as a key of the attributes text ("{tvg-chno: 7, ...") or of its JSON form ({"tvg-chno":"7"}).
const CHNO = /(?:^|[{,])\s*"?tvg-chno"?\s*:\s*"?\s*(\d{1,5})\s*"?\s*(?=[,}]|$)/i;

/** The channel number a playlist gives an entry ("tvg-chno"), or null when it gives none. */
export function givenChannelNumber(attributes: string): number | null {
  const m = CHNO.exec(attributes);
  const n = m ? Number(m[1]) : 0;
  return n > 0 ? n : null;
}
