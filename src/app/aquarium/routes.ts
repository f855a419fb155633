import { Routes } from '@angular/router';

/** Screens of this feature, drawn inside the index layout. */
export const aquariumRoutes: Routes = [
  {
    path: 'aquariumBot/selection',
    title: 'Select Your Favorites | ねこぽると',
    loadComponent: () => import('./selection-container').then((m) => m.SelectionContainerComponent),
  },
  {
    path: 'aquariumBot/recommendation',
    title: 'Aquarium Recommendations | ねこぽると',
    loadComponent: () =>
      import('./recommendation-container').then((m) => m.RecommendationContainerComponent),
  },
  {
    path: 'aquariumBot/details/:name',
    title: 'Recommended Aquarium | ねこぽると',
    loadComponent: () =>
      import('./aquarium-details-container').then((m) => m.AquariumDetailsContainerComponent),
  },
];
