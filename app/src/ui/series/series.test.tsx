import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../constants';
import { fakeService } from '../../../test/fake_service';
import { decodeOrdered, entriesOf, toPlain } from '../common/ordered_json';
import { SeriesLayout } from './series';
import { SeriesGroupedLayout } from '../series_grouped/series_grouped';
import { mountScreen, pageNames } from '../../../test/series_testing';

const item = (link: string, attributes = '') => ({ link, attributes, title: 'ignored' });

beforeEach(() => {
  Constants.currentPlaylistId = 'p1';
});

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('answers decoded in key order', () => {
  it('keeps index-like keys where the answer put them', () => {
    const v = decodeOrdered('{"Drama":{"1883":1,"Alpha":2,"24":3},"2024":{}}');
    expect(entriesOf(v).map(([k]) => k)).toEqual(['Drama', '2024']);
    expect(entriesOf(entriesOf(v)[0][1]).map(([k]) => k)).toEqual(['1883', 'Alpha', '24']);
  });

  it('gives back the same values as a plain decode, "__proto__" kept as a plain key', () => {
    const text = '{"a":[1,"x\\"y",{"b":null,"__proto__":{"c":true}}],"d":-1.5e3}';
    const plain = toPlain(decodeOrdered(text)) as Record<string, unknown>;
    expect(plain).toEqual(JSON.parse(text));
    expect(Object.getPrototypeOf(plain)).toBe(Object.prototype);
  });

  it('refuses text that is not JSON', () => {
    expect(() => decodeOrdered('{"a":')).toThrow(SyntaxError);
  });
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

describe('grouped series grid', () => {
  it.each([
    [['A'], ['A']],
    [
      ['A', 'B', 'C'],
      ['A', 'B', 'C'],
    ],
  ])('a group of %j shows %j, the first entry included', async (titles, shown) => {
    const data = Object.fromEntries(
      titles.map((t) => [`key ${t}`, { title: t, link: 'http://x/series/1', attributes: '' }]),
    );
    const svc = fakeService({ get_grouped_series: { json: { data } } });
    Constants.selectedSeriesGroup = 'Drama';
    mountScreen(() => <SeriesGroupedLayout />);
    await waitFor(() => expect(screen.queryByTestId('series-grid')).toBeTruthy());
    const tiles = [...screen.getByTestId('series-grid').querySelectorAll('.ostra-tile-title')];
    expect(tiles.map((t) => t.textContent)).toEqual(shown);
    expect(screen.getByRole('heading').textContent).toBe('Drama');
    expect(svc.fieldsTo('get_grouped_series')).toEqual([
      [
        ['group', 'Drama'],
        ['playlist_id', 'p1'],
      ],
    ]);
  });
});
