/*
 * Joins the feature areas' routes into one table under two frames: the company page stands alone,
 * and the rest share the index layout. The router takes the first match, so the order of entries
 * matters.
 */
import { Routes } from '@angular/router';

import { accountsRoutes } from '../accounts/routes';
import { aquariumRoutes } from '../aquarium/routes';
import { browseRoutes } from '../browse/routes';
import { consoleRoutes } from '../console/routes';
import { matchingRoutes } from '../matching/routes';
import { CompanyPageLayoutComponent } from './company-page-layout';
import { IndexLayoutComponent } from './index-layout';

export const routes: Routes = [
  {
    path: 'companyPage',
    component: CompanyPageLayoutComponent,
    children: [
      {
        path: '',
        loadComponent: () => import('../operator/company-page').then((m) => m.CompanyPageComponent),
      },
    ],
  },
  {
    path: '',
    component: IndexLayoutComponent,
    children: [
      ...browseRoutes,
      ...matchingRoutes,
      ...accountsRoutes,
      ...aquariumRoutes,
      ...consoleRoutes,
      {
        path: '**',
        // Has to stay last among the children, as it matches any path; for the same reason
        // companyPage comes before this whole group.
        loadComponent: () => import('./not-found').then((m) => m.NotFoundComponent),
      },
    ],
  },
];
