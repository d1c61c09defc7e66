// The demo account and its playlist: a few live channels, three movies and one series with two
// seasons, all playing the clips of demo-media.ts from this backend.
import type { BackendContext } from '../context.ts';
import type { EntryRecord } from '@ostra/contract/catalogue';
import { createAccount } from '../accounts/accounts.ts';
import { importPlaylist } from '../playlists/import-playlist.ts';
import { OWN_BASE_PLACEHOLDER } from '../catalogue/stored-links.ts';
import { DEMO_GUIDE_ADDRESS } from './demo-guide.ts';

/**
 * Each path appended to this prefix has to equal a urlPath in DEMO_FILES, which also begins with
 * demo/. Renaming a clip or picture on one side only leaves an entry pointing at no demo file.
 */
const B = `${OWN_BASE_PLACEHOLDER}demo/`;

/** The attribute text an M3U import makes: "{key: value, key: value}". */
const attributes = (pairs: Record<string, string>) =>
  `{${Object.entries(pairs)
    .map(([k, v]) => `${k}: ${v}`)
    .join(', ')}}`;

/**
 * The id ties three things together: news gives live/news.ts, logos/news.png and the tvg-id
 * news.ostra. A live stream has no length, which M3U writes as -1.
 */
const live = (id: string, title: string, group: string): EntryRecord => ({
  group_title: group,
  title,
  duration: '-1',
  link: `${B}live/${id}.ts`,
  attributes: attributes({
    'tvg-id': `${id}.ostra`,
    'tvg-name': title,
    'tvg-logo': `${B}logos/${id}.png`,
    'group-title': group,
  }),
});

/**
 * The id picks the poster and file the clip, because the extensions differ (odyssey.mkv,
 * colour-bars.mp4). The extra attributes are spread last, so a key repeated there would replace
 * the one set here.
 */
const movie = (
  id: string,
  file: string,
  title: string,
  seconds: number,
  more: Record<string, string>,
) => ({
  group_title: 'Demo Movies',
  title,
  duration: String(seconds),
  link: `${B}movie/${file}`,
  attributes: attributes({
    'tvg-name': title,
    'tvg-logo': `${B}posters/${id}.png`,
    'group-title': 'Demo Movies',
    ...more,
  }),
});

const episode = (ep: string, seconds: number): EntryRecord => {
  // Cut by fixed positions, so season and episode need two digits each: s01e02 gives "S01 E02".
  const mark = `S${ep.slice(1, 3)} E${ep.slice(4, 6)}`;
  return {
    group_title: 'Demo Series',
    title: `Ostra Stories ${mark}`,
    duration: String(seconds),
    link: `${B}series/ostra-stories/${ep}.mp4`,
    attributes: attributes({
      'tvg-name': `Ostra Stories ${mark}`,
      'tvg-logo': `${B}posters/stories-${ep}.png`,
      'group-title': 'Demo Series',
      genre: 'Drama',
      rating: '8.1',
      year: '2025',
      description: 'Four short stories told in test patterns, over two seasons.',
    }),
  };
};

/**
 * The seconds repeat the clip lengths set in DEMO_FILES (20, 15 and 8); nothing derives one from
 * the other, so change both together.
 */
export const DEMO_ENTRIES: EntryRecord[] = [
  live('news', 'Ostra News', 'News'),
  live('sports', 'Ostra Sports', 'Sports'),
  live('music', 'Ostra Music', 'Music'),
  live('kids', 'Ostra Kids', 'Kids'),
  movie('odyssey', 'odyssey.mkv', 'Test Pattern Odyssey', 20, {
    genre: 'Sci-Fi/Documentary',
    rating: '7.9',
    year: '2024',
    'tvg-language': 'en',
    director: 'Ada Pattern',
    actors: 'Sine Wave/Colour Bar',
    description:
      'A test pattern travels through colour and sound. Two audio tracks (English 440 Hz, German 660 Hz) and two subtitle tracks.',
  }),
  movie('colour-bars', 'colour-bars.mp4', 'Colour Bars Forever', 15, {
    genre: 'Documentary',
    rating: '6.5',
    year: '2023',
    director: 'Ada Pattern',
    description: 'High-definition colour bars with a steady 1 kHz tone.',
  }),
  movie('long-tone', 'long-tone.mp4', 'The Long Tone', 15, {
    genre: 'Drama',
    rating: '7.2',
    year: '2025',
    description: 'An 880 Hz tone over red, green and blue.',
  }),
  episode('s01e01', 8),
  episode('s01e02', 8),
  episode('s02e01', 8),
  episode('s02e02', 8),
];

/**
 * Seeds the demo account once; gives true when it was created now. Backends that start together
 * on one database take turns, so the account is made once.
 */
export function seedDemo(ctx: BackendContext): Promise<boolean> {
  const seed = async () => {
    const { demoEmail, demoPassword } = ctx.settings;
    const existing = await ctx.db.findUserByEmail(demoEmail);
    if (existing) {
      // A demo seeded before guides existed gets its guide now.
      const id = existing.current_playlist_id;
      if (id !== null && !(await ctx.epg.hasSource(id))) {
        await ctx.epg.setSource(id, [DEMO_GUIDE_ADDRESS]);
      }
      return false;
    }
    const userId = await createAccount(ctx, { email: demoEmail, password: demoPassword });
    const { publicId } = await importPlaylist(
      ctx.db,
      { userId, title: 'Ostra Demo' },
      DEMO_ENTRIES,
      (t) => ctx.secrets.seal(t),
    );
    const playlist = await ctx.db.findPlaylist(publicId);
    if (playlist) await ctx.epg.setSource(playlist.id, [DEMO_GUIDE_ADDRESS]);
    return true;
  };
  // One SQLite file has one backend: nobody else to wait for.
  return ctx.db.kind === 'postgres' ? ctx.db.exclusive('demo-seed', seed) : seed();
}
