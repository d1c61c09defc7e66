// The live TV search: a paged grid of channels; a tap plays the channel and records it as recent.
import { warnOnFailure } from '../../platform/log';
import { Recents } from '../../save_recents';
import { linkOf } from '../catalogue/catalogue_tile';
import { playItem } from '../catalogue/open_item';
import { PagedSearchLayout } from '../catalogue/paged_search';
import type { PagedSearchRules } from '../catalogue/paged_search_state';
import { TVSearchDBOperations } from './tv_search_operations';

/**
 * Kept outside the component, so each render hands the search layout the same object.
 */
const RULES: PagedSearchRules = {
  search: (fields) => TVSearchDBOperations.search(fields),
  loadingOnSend: false,
  loadingOffOnDecoded: false,
};

export function LiveTVSearch() {
  return <LiveTVSearchLayout />;
}

export function LiveTVSearchLayout() {
  return (
    <PagedSearchLayout
      title="Search Live TV"
      rules={RULES}
      onTap={(nav, item, list) => {
        // Not awaited, so playback does not wait for the recent to be stored, and a failure there
        // cannot stop it.
        void Recents.addRecent(item).catch(warnOnFailure('adding a recent'));
        // The list the tile came from goes along as the channels; a missing title becomes an empty
        // string.
        void playItem(nav, linkOf(item), item.title ?? '', { item, channels: list });
      }}
    />
  );
}
