import { Routes } from '@angular/router';

/** Screens of this feature, drawn inside the index layout. */
export const browseRoutes: Routes = [
  // The home screen takes this place; until then "/" is the bare layout.
  { path: '', pathMatch: 'full', children: [] },
];
