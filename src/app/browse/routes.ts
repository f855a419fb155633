/*
 * Maps addresses to browse screens, whose code is loaded on demand by dynamic imports. The full
 * match keeps the index screen to the empty path.
 */
import { Routes } from '@angular/router';

/** Screens of this feature, drawn inside the index layout. */
export const browseRoutes: Routes = [
  {
    path: '',
    pathMatch: 'full',
    loadComponent: () => import('./index-container').then((m) => m.IndexContainerComponent),
  },
  {
    path: 'nekoSearchResults/:color',
    loadComponent: () => import('./list-search-results').then((m) => m.ListSearchResultsComponent),
  },
  {
    path: 'nekoCafe/:name',
    loadComponent: () => import('./neko-cafe').then((m) => m.NekoCafeComponent),
  },
];
