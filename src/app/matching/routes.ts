import { Routes } from '@angular/router';

/** Screens of this feature, drawn inside the index layout. */
export const matchingRoutes: Routes = [
  {
    path: 'selectionSet/:stepNumber',
    title: 'ネコさがし | ねこぽると',
    loadComponent: () =>
      import('./choose-image-container').then((m) => m.ChooseImageContainerComponent),
  },
  {
    path: 'recommendations',
    title: 'おすすめのネコ | ねこぽると',
    loadComponent: () =>
      import('./recommendations-container').then((m) => m.RecommendationsContainerComponent),
  },
  {
    path: 'details/:id',
    title: 'ネコの詳細 | ねこぽると',
    loadComponent: () => import('./details-container').then((m) => m.DetailsContainerComponent),
  },
];
