// The first page of live TV or movies that brings nothing: a message with "Try again" in place of an
// empty screen, and the first page asked for again.
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fakeService, type FakeAnswer } from './fake_service';
import { catalogueScreenHooks, item, mountScreen, tileTitles } from './screens';
import { FrameHomePage } from '../src/ui/frame_homepage/frame_homepage';
import { Movie } from '../src/ui/movies/movies';

// Runs the live TV and movies screens against a fake service and checks what the viewer sees when
// the first page brings no tiles. Each row of the table gives a screen its endpoint, its error
// text, a reader for the titles on show and the items of a good answer, and the suite runs once
// per row. A failed first page must end in the text and a working button, while a good but empty
// page must leave the text out.
catalogueScreenHooks();

const screens = [
  {
    name: 'live TV',
    Screen: FrameHomePage,
    path: 'get_live_tv',
    text: 'The channels could not be loaded.',
    shown: () => tileTitles('News'),
    items: [item('N1', 'http://x/live/1', { group_title: 'News' })],
  },
  {
    name: 'movies',
    Screen: Movie,
    path: 'get_movies',
    text: 'The movies could not be loaded.',
    shown: () => tileTitles('Movies'),
    items: [item('M1', 'http://x/movie/1')],
  },
];

describe.each(screens)('the $name screen', ({ Screen, path, text, shown, items }) => {
  it.each<[string, FakeAnswer]>([
    ['no connection', 'network-error'],
    ['a failed status', { status: 502, body: '' }],
    ['an unreadable answer', { body: 'oops' }],
    ['a refusal', { json: { success: 'false', has_more: false, data: [] } }],
  ])('after %s offers "Try again", which asks for the first page again', async (_n, failure) => {
    // The endpoint takes its answers from this queue, so the first request gets the failure and
    // the second the good page. A third request would find the queue empty.
    const answers: FakeAnswer[] = [
      failure,
      { json: { success: 'true', has_more: false, data: items } },
    ];
    const svc = fakeService({ [path]: () => answers.shift()! });
    mountScreen(() => <Screen />);
    expect(await screen.findByText(text)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(shown()).toEqual([items[0].title]));
    expect(screen.queryByText(text)).toBeNull();
    // Both requests must carry page 0 as their first field, so a retry that moved on to page 1
    // fails here.
    expect(svc.fieldsTo(path).map((f) => f![0])).toEqual([
      ['page', '0'],
      ['page', '0'],
    ]);
  });

  it('shows no message for a first page that loaded with nothing in it', async () => {
    fakeService({ [path]: { json: { success: 'true', has_more: false, data: [] } } });
    mountScreen(() => <Screen />);
    // The missing text proves something only after loading has ended, so the progress bar has to
    // go first.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(screen.queryByText(text)).toBeNull();
  });
});
