import { Routes } from '@angular/router';

/** Screens of this feature, drawn inside the index layout. */
export const browseRoutes: Routes = [
  {
    path: '',
    pathMatch: 'full',
    title: 'ねこぽると',
    loadComponent: () => import('./index-container').then((m) => m.IndexContainerComponent),
  },
  {
    path: 'nekoSearchResults/:color',
    title: '色で探す | ねこぽると',
    loadComponent: () => import('./list-search-results').then((m) => m.ListSearchResultsComponent),
  },
  {
    path: 'nekoCafe/:name',
    title: 'ねこカフェ | ねこぽると',
    loadComponent: () => import('./neko-cafe').then((m) => m.NekoCafeComponent),
  },
];
