/*
 * Mounts the series screen against a fake backend and checks what a user meets there: rows in
 * answer order, the two ways of leaving the screen, a failed load, halved wheel steps, and a large
 * list kept small in the page. Each test sets up its fake service before mounting, because the
 * screen sends its request as soon as it appears. The tests then wait for the first rows or the
 * error text before they touch anything.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Constants } from '../../constants';
import { fakeService } from '../../../test/fake_service';
import { SeriesLayout } from './series';
import { catalogueScreenHooks, mountScreen, pageNames } from '../../../test/screens';
import { imageAddress } from '../../platform/images';

/**
 * The title is a decoy: a tile must show the key its entry stands under, so "ignored" appearing on
 * a tile would mean the key was not applied.
 */
const item = (link: string, attributes = '') => ({ link, attributes, title: 'ignored' });

catalogueScreenHooks();

describe('series screen', () => {
  // Written as text because a JavaScript object moves integer-like keys to the front: built as an
  // object, "1883" would come before "Zeta". The first test therefore fails if the answer's own
  // order is lost while decoding.
  const body =
    '{"data":{"2024":{"Zeta":' +
    JSON.stringify(item('http://x/series/1')) +
    ',"1883":' +
    JSON.stringify(item('http://x/series/2')) +
    '},"Drama":{"Alpha":' +
    JSON.stringify(item('http://x/series/3')) +
    '}}}';

  it('shows one row per group in the answer order, each tile titled by its key', async () => {
    const svc = fakeService({ get_series: { body } });
    mountScreen(() => <SeriesLayout />);
    const groups = await screen.findAllByTestId('series-group');
    expect(
      groups.map((g) => [
        g.firstElementChild?.firstElementChild?.textContent,
        [...g.querySelectorAll('.ostra-tile-title')].map((t) => t.textContent),
      ]),
    ).toEqual([
      ['2024', ['Zeta', '1883']],
      ['Drama', ['Alpha']],
    ]);
    // One inner list means one request, for page 0 of the playlist.
    expect(svc.fieldsTo('get_series')).toEqual([
      [
        ['page', '0'],
        ['playlist_id', 'p1'],
      ],
    ]);
  });

  it('opens a tile with its key as title, and a group through "See All   "', async () => {
    fakeService({ get_series: { body } });
    const nav = mountScreen(() => <SeriesLayout />);
    fireEvent.click(await screen.findByRole('button', { name: '1883' }));
    expect(Constants.selectedSeries).toEqual({ ...item('http://x/series/2'), title: '1883' });
    // Leaves the details page, so that the group button is pressed on the series screen and the
    // final page list holds no trace of the first visit.
    act(() => nav.pop());
    fireEvent.click(screen.getByRole('button', { name: 'See all Drama' }));
    expect(Constants.selectedSeriesGroup).toBe('Drama');
    expect(pageNames(nav)).toEqual(['/', '/series_grouped']);
  });

  it('shows the failure in place of the rows', async () => {
    fakeService({ get_series: 'network-error' });
    mountScreen(() => <SeriesLayout />);
    expect(await screen.findByText(/^Error: /)).toBeTruthy();
  });

  it('moves by half of the wheel delta', async () => {
    fakeService({ get_series: { body } });
    mountScreen(() => <SeriesLayout />);
    await screen.findAllByTestId('series-group');
    const box = screen.getByTestId('series-groups');
    // It has to be cancelable, since preventDefault has no effect on other events and
    // defaultPrevented would stay false. Half of 240 gives the expected 120.
    const wheel = new WheelEvent('wheel', { deltaY: 240, cancelable: true, bubbles: true });
    box.dispatchEvent(wheel);
    expect(box.scrollTop).toBe(120);
    expect(wheel.defaultPrevented).toBe(true);
  });

  it('at scale builds only the rows and posters in view, and fetches a poster only as its picture loads', async () => {
    // 400 series in 40 groups, as a real playlist gives them
    const groups: Record<string, Record<string, unknown>> = {};
    for (let g = 0; g < 40; g++) {
      const row: Record<string, unknown> = {};
      for (let i = 0; i < 10; i++)
        row[`Show ${g}-${i}`] = item(`http://x/series/${g}/${i}`, `http://img/${g}-${i}.png,x`);
      groups[`Group ${g}`] = row;
    }
    fakeService({ get_series: { json: { data: groups } } });
    mountScreen(() => <SeriesLayout />);
    await screen.findAllByTestId('series-group');
    const shownGroups = () =>
      screen
        .getAllByTestId('series-group')
        .map((g) => g.firstElementChild!.firstElementChild!.textContent);
    const posters = () => [...document.querySelectorAll<HTMLElement>('.ostra-poster')];
    // an 800-pixel screen holds about four rows; a few more wait beside them
    expect(shownGroups().length).toBeLessThan(10);
    expect(shownGroups()[0]).toBe('Group 0');
    expect(posters().length).toBeLessThan(100);
    expect(posters().every((p) => p.querySelector('img')!.getAttribute('loading') === 'lazy')).toBe(
      true,
    );
    // No background may be set before the picture's own load event, which the test fires by hand
    // below.
    expect(posters().every((p) => p.style.backgroundImage === '')).toBe(true);
    fireEvent.load(posters()[0].querySelector('img')!);
    // a picture of another origin comes through the host
    expect(posters()[0].style.backgroundImage).toBe(`url("${imageAddress('http://img/0-0.png')}")`);

    const box = screen.getByTestId('series-groups');
    // Far past the end of 40 rows, so the list must come to rest on its last group.
    box.scrollTop = 100_000;
    fireEvent.scroll(box);
    await waitFor(() => expect(shownGroups()).toContain('Group 39'));
    expect(shownGroups()).not.toContain('Group 0');
  });
});
