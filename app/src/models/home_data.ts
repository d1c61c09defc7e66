// The decoded home answer ("get_playlist_data"): one list of items per row of the home screen.
import type { CatalogueItem } from '@ostra/contract/catalogue';

export type HomeListKey = 'bannerData' | 'movie' | 'live' | 'recentMovies' | 'series';
export type HomeData = Record<HomeListKey, CatalogueItem[]>;
