// The stream user name and password a link is played with: the playlist in use's, or, for an item that
// names another playlist of the account (a favourite kept there), that playlist's own.
import { useEffect, useState } from 'react';
import type { CatalogueItem } from '@ostra/contract/catalogue';
import { Constants } from '../../constants';
import { playlistValues } from '../../service/accounts';

export interface StreamCredentials {
  user: string;
  pass: string;
}

const inUse = (): StreamCredentials => ({
  user: Constants.streamUsername,
  pass: Constants.streamPassword,
});

export async function credentialsFor(item: CatalogueItem): Promise<StreamCredentials> {
  const own = item.playlist_id;
  if (typeof own !== 'string' || own === '' || own === Constants.currentPlaylistId) return inUse();
  const values = await playlistValues(own).catch(() => null);
  return values ? { user: values.user, pass: values.pass } : inUse();
}

/** The credentials for `item`, null while they are asked for. */
export function useStreamCredentials(item: CatalogueItem): StreamCredentials | null {
  const [found, setFound] = useState<{ item: CatalogueItem; creds: StreamCredentials } | null>(
    null,
  );
  useEffect(() => {
    let live = true;
    void credentialsFor(item).then((creds) => live && setFound({ item, creds }));
    return () => {
      live = false;
    };
  }, [item]);
  return found?.item === item ? found.creds : null;
}
