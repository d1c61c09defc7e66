// A seeded playlist of live channels, movies and series episodes with Xtream-style links.

const SEED = 20240501;

/** mulberry32: small, fast and the same sequence for the same seed on every machine. */
export function rng(seed: number) {
  // The state stays an unsigned 32-bit number, so seeds 1 and 4294967297 give the same sequence.
  // Each call of rng has its own state.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift before dividing by 2^32 keeps the result from 0 up to but not including
    // 1, so multiplying by an array's length and flooring always gives a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = (
  'news sport world city night river star gold blue red green ocean mountain story music kids ' +
  'drama comedy action cinema family planet wild life science history travel food classic ' +
  'retro jazz rock pop movie hits best top live one two three north south east west secret ' +
  'lost found dark light fire ice storm summer winter spring autumn road home heart king queen ' +
  'hunter ghost dream legend empire garden island desert forest shadow silver iron glass paper'
).split(' ');

export function generatePlaylist(n: number, seed = SEED) {
  const r = rng(seed);
  const pick = <T>(a: readonly T[]) => a[Math.floor(r() * a.length)];
  const title = (min: number, extra: number) => {
    // `extra` is exclusive: title(2, 3) gives 2 to 4 words. The count is drawn first, then one
    // number per word.
    const words = Array.from({ length: min + Math.floor(r() * extra) }, () => pick(WORDS));
    return words.map((w) => w[0].toUpperCase() + w.slice(1)).join(' ');
  };
  // The index at the end keeps names distinct even when the same words are drawn twice.
  const liveGroups = Array.from({ length: 150 }, (_, i) => `${title(1, 2)} ${i}`);
  const movieGroups = Array.from({ length: 40 }, (_, i) => `Movies ${title(1, 1)} ${i}`);
  const seriesNames = Array.from({ length: 1000 }, (_, i) => `${title(2, 2)} ${i}`);
  const base = 'http://provider.example:8080';
  const list = [];
  for (let i = 0; i < n; i++) {
    // One draw picks the kind: about 60% live, 30% movies, 10% series. Adding, removing or
    // reordering draws changes every later entry for the same seed.
    const x = r();
    const id = 100000 + i;
    let entry: { group_title: string; title: string; duration: string; link: string };
    if (x < 0.6) {
      entry = {
        group_title: pick(liveGroups),
        title: title(2, 3),
        duration: '-1',
        link: `${base}/live/benchuser/benchpass/${id}.ts`,
      };
    } else if (x < 0.9) {
      entry = {
        group_title: pick(movieGroups),
        title: `${title(2, 3)} (${1970 + Math.floor(r() * 55)})`,
        duration: String(3600 + Math.floor(r() * 3600)),
        link: `${base}/movie/benchuser/benchpass/${id}.mkv`,
      };
    } else {
      const s = pick(seriesNames);
      // Seasons run from 1 to 5, so the fixed "S0" is enough; episodes run from 1 to 24 and are
      // padded, as in "S03 E07".
      const mark = `S0${1 + Math.floor(r() * 5)} E${String(1 + Math.floor(r() * 24)).padStart(2, '0')}`;
      entry = {
        group_title: 'Series',
        title: `${s} ${mark}`,
        duration: '2700',
        link: `${base}/series/benchuser/benchpass/${id}.mp4`,
      };
    }
    list.push({
      ...entry,
      attributes: `{tvg-id: ch${id}, tvg-name: ${entry.title}, tvg-logo: http://img.example/${id}.png, group-title: ${entry.group_title}}`,
    });
  }
  // `rand` is the same generator, already advanced by building the list, so what it gives next
  // depends on both `n` and `seed`.
  return { list, words: WORDS, rand: r };
}
