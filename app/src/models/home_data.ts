// The decoded home answer ("get_playlist_data"): one list of items per row of the home screen.
import type { CatalogueItem } from '@ostra/contract/catalogue';
import type { HomeAnswer } from '@ostra/contract/protocol';

export type HomeListKey = keyof HomeAnswer['data'];
export type HomeData = Record<HomeListKey, CatalogueItem[]>;
