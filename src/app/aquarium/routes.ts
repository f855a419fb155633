/*
 * Maps the addresses of the aquarium screens to their components, each loaded by a dynamic import
 * when its route is first opened.
 */
import { Routes } from '@angular/router';

/** Screens of this feature, drawn inside the index layout. */
export const aquariumRoutes: Routes = [
  {
    path: 'aquariumBot/selection',
    loadComponent: () => import('./selection-container').then((m) => m.SelectionContainerComponent),
  },
  {
    path: 'aquariumBot/recommendation',
    loadComponent: () =>
      import('./recommendation-container').then((m) => m.RecommendationContainerComponent),
  },
  {
    path: 'aquariumBot/details/:name',
    // `name` reaches the component as a route parameter.
    loadComponent: () =>
      import('./aquarium-details-container').then((m) => m.AquariumDetailsContainerComponent),
  },
];
