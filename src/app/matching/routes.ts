/*
 * Maps three URLs to the matching screens, each loaded by a dynamic import that the router runs
 * when it needs the screen; stepNumber and id arrive as text.
 */
import { Routes } from '@angular/router';

/** Screens of this feature, drawn inside the index layout. */
export const matchingRoutes: Routes = [
  {
    path: 'selectionSet/:stepNumber',
    loadComponent: () =>
      import('./choose-image-container').then((m) => m.ChooseImageContainerComponent),
  },
  {
    path: 'recommendations',
    loadComponent: () =>
      import('./recommendations-container').then((m) => m.RecommendationsContainerComponent),
  },
  {
    path: 'details/:id',
    loadComponent: () => import('./details-container').then((m) => m.DetailsContainerComponent),
  },
];
