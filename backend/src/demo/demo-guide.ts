// The demo playlist's programme guide: an XMLTV document for its four live channels, made from
// a fixed weekly schedule around the time it is asked for, so every refresh moves it forward
// and the same hour always shows the same programme.
import { OWN_BASE_PLACEHOLDER } from '../catalogue/stored-links.ts';

/** The guide address stored for the demo playlist; the guide worker makes it instead of fetching. */
export const DEMO_GUIDE_ADDRESS = `${OWN_BASE_PLACEHOLDER}demo/guide.xml`;

const DAYS_BEFORE = 1;
const DAYS_AFTER = 7;

interface Show {
  title: string;
  minutes: number;
  category: string;
  description: string;
}

const SCHEDULES: Record<string, { name: string; shows: Show[] }> = {
  news: {
    name: 'Ostra News',
    shows: [
      {
        title: 'Ostra News Headlines',
        minutes: 30,
        category: 'News',
        description: 'The main stories of the hour, told over colour bars and a steady tone.',
      },
      {
        title: 'World Report',
        minutes: 60,
        category: 'News',
        description: 'Correspondents around the test card report on the day in detail.',
      },
      {
        title: 'Business & Markets',
        minutes: 30,
        category: 'Business',
        description: 'Prices, trends and an interview: how the markets moved today.',
      },
      {
        title: 'The Weather',
        minutes: 30,
        category: 'Weather',
        description: 'Sunshine, showers and the outlook for the coming days.',
      },
    ],
  },
  sports: {
    name: 'Ostra Sports',
    shows: [
      {
        title: 'Live Football',
        minutes: 120,
        category: 'Sports',
        description: 'A league match in full, with build-up, half-time analysis and reaction.',
      },
      {
        title: 'Sports Tonight',
        minutes: 60,
        category: 'Sports',
        description: 'Results, highlights and guests from the day in sport.',
      },
      {
        title: 'Tennis Classics',
        minutes: 90,
        category: 'Sports',
        description: 'A great final from the archive, replayed point by point.',
      },
    ],
  },
  music: {
    name: 'Ostra Music',
    shows: [
      {
        title: 'Chart Hits',
        minutes: 60,
        category: 'Music',
        description: 'The most played songs of the week, one after another.',
      },
      {
        title: 'Unplugged Sessions',
        minutes: 60,
        category: 'Music',
        description: 'Acoustic sets recorded live in the studio.',
      },
      {
        title: 'Night Grooves',
        minutes: 120,
        category: 'Music',
        description: 'Slow beats and long mixes for late listening.',
      },
    ],
  },
  kids: {
    name: 'Ostra Kids',
    shows: [
      {
        title: 'Shape Friends',
        minutes: 30,
        category: 'Children',
        description: 'Circle, Square and Triangle learn to share the colour bars.',
      },
      {
        title: 'Counting with Tones',
        minutes: 30,
        category: 'Children',
        description: 'One beep, two beeps: a gentle show about numbers.',
      },
      {
        title: 'Cartoon Time',
        minutes: 60,
        category: 'Children',
        description: 'Back-to-back cartoons, with a story in every pattern.',
      },
    ],
  },
};

const escapeXml = (t: string) =>
  t.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** XMLTV time in UTC. */
const xmltvTime = (seconds: number) =>
  `${new Date(seconds * 1000).toISOString().replace(/[-:T]/g, '').slice(0, 14)} +0000`;

/** The demo guide for `now` (Unix seconds): from a day before to a week after. */
export function demoGuideXml(now: number): string {
  const day = 86_400;
  const from = Math.floor(now / day) * day - DAYS_BEFORE * day;
  const to = from + (DAYS_BEFORE + DAYS_AFTER + 1) * day;
  const out: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<tv generator-info-name="Ostra demo">',
  ];
  for (const [id, s] of Object.entries(SCHEDULES)) {
    out.push(
      `  <channel id="${id}.ostra"><display-name>${escapeXml(s.name)}</display-name>` +
        `<icon src="${OWN_BASE_PLACEHOLDER}demo/logos/${id}.png"/></channel>`,
    );
  }
  for (const [id, s] of Object.entries(SCHEDULES)) {
    // Each day starts the rotation afresh at midnight UTC, so a refresh lines up with the last.
    for (let dayStart = from; dayStart < to; dayStart += day) {
      let at = dayStart;
      let i = Math.floor(dayStart / day) % s.shows.length;
      while (at < dayStart + day) {
        const show = s.shows[i++ % s.shows.length];
        const stop = Math.min(at + show.minutes * 60, dayStart + day);
        out.push(
          `  <programme start="${xmltvTime(at)}" stop="${xmltvTime(stop)}" channel="${id}.ostra">` +
            `<title lang="en">${escapeXml(show.title)}</title>` +
            `<desc lang="en">${escapeXml(show.description)}</desc>` +
            `<category lang="en">${escapeXml(show.category)}</category></programme>`,
        );
        at = stop;
      }
    }
  }
  out.push('</tv>', '');
  return out.join('\n');
}
