/*
 * Builds the lazy route of one content collection: a placeholder page whose title key travels in
 * the route's data.
 */
import type { Routes } from '@angular/router';
import type { ContentCollection } from './fields';

const TITLES: Readonly<Record<ContentCollection, string>> = { news: 'nav.news', notice: 'nav.notices', plans: 'nav.plans', gallery: 'nav.gallery' };

export function contentRoutes(collection: ContentCollection): Routes {
  return [{ path: '', loadComponent: () => import('../core/placeholder.page').then((m) => m.PlaceholderPage), data: { title: TITLES[collection] } }];
}
