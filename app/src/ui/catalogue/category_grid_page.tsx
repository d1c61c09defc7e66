// One category's items in a grid under the category name; asks for the first page only.
import { useEffect, useState } from 'react';
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { Constants } from '../../constants';
import { useNavigator } from '../../navigation/navigator';
import { postForm } from '../../platform/http';
import { openCatalogueItem } from './open_item';
import { CentredSpinner, CentredText } from '../common/centred';
import { marginsFrom, ScreenScaffold } from '../common/screen_scaffold';
import { CatalogueGrid } from './catalogue_grid';

/** The body text when the status is 200, else the empty text. */
export async function loadCategoryData(url: string, group: string): Promise<string> {
  const res = await postForm(url, [
    ['page', '0'],
    ['playlist_id', Constants.currentPlaylistId],
    ['group', group],
  ]);
  return res.status === 200 ? res.body : '';
}

/** The items of an answer text, or null for "Nothing Found". */
export function readCategoryItems(text: string): CatalogueItem[] | null {
  if (text === '') return null;
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return null;
  }
  if (answer === null || typeof answer !== 'object') return null;
  const { success, data } = answer as Record<string, unknown>;
  if (success !== 'true' || !Array.isArray(data)) return null;
  return data.filter((x): x is CatalogueItem => x !== null && typeof x === 'object');
}

type PageState =
  | { kind: 'waiting' }
  | { kind: 'error'; message: string }
  | { kind: 'items'; items: CatalogueItem[] | null };

export function CategoryGridPage({
  category,
  url,
  screen,
}: {
  category: string;
  url: string;
  screen: string;
}) {
  const nav = useNavigator();
  const [state, setState] = useState<PageState>({ kind: 'waiting' });
  useEffect(() => {
    let live = true;
    loadCategoryData(url, category).then(
      (text) => live && setState({ kind: 'items', items: readCategoryItems(text) }),
      (err: unknown) =>
        live &&
        setState({ kind: 'error', message: err instanceof Error ? err.message : String(err) }),
    );
    return () => {
      live = false;
    };
  }, [url, category]);

  let body;
  if (state.kind === 'waiting') body = <CentredSpinner />;
  else if (state.kind === 'error') body = <CentredText text={`Error: ${state.message}`} />;
  else if (!state.items) body = <CentredText text="Nothing Found" />;
  else
    body = (
      <CatalogueGrid
        items={state.items}
        label={category}
        onTap={(item) => openCatalogueItem(nav, item)}
      />
    );

  return (
    <ScreenScaffold
      name={screen}
      title={category}
      onBack={() => nav.pop()}
      margins={marginsFrom(8)}
    >
      {body}
    </ScreenScaffold>
  );
}
