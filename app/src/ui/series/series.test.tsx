import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../constants';
import { fakeService } from '../../../test/fake_service';
import { SeriesLayout } from './series';
import { mountScreen, pageNames } from '../../../test/screens';

const item = (link: string, attributes = '') => ({ link, attributes, title: 'ignored' });

beforeEach(() => {
  Constants.currentPlaylistId = 'p1';
});

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('series screen', () => {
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
    const box = (await screen.findAllByTestId('series-group'))[0].parentElement!;
    const wheel = new WheelEvent('wheel', { deltaY: 240, cancelable: true, bubbles: true });
    box.dispatchEvent(wheel);
    expect(box.scrollTop).toBe(120);
    expect(wheel.defaultPrevented).toBe(true);
  });
});
