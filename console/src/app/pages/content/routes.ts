import type { Routes } from '@angular/router';
import type { ContentCollection } from '../../../../../contract/console';

/**
 * A collection's list, and one item by id ("new": one to create); the collection reaches each
 * screen as an input. One route for both, so the form stays on screen when its new item is created.
 */
export function contentRoutes(collection: ContentCollection): Routes {
  const data = { collection };
  return [
    { path: '', data, loadComponent: () => import('./content-list.page').then((m) => m.ContentListPage) },
    { path: ':id', data, loadComponent: () => import('./content-edit.page').then((m) => m.ContentEditPage) },
  ];
}
