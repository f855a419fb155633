import { Routes } from '@angular/router';

/** The home screen's code, for its route and for a step known to lead home. */
export const loadHomeScreen = () =>
  import('./index-container').then((m) => m.IndexContainerComponent);

/** Screens of this feature, drawn inside the index layout. */
export const browseRoutes: Routes = [
  {
    path: '',
    pathMatch: 'full',
    loadComponent: loadHomeScreen,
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
