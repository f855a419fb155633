/*
 * Maps three paths to account screens, giving the router a dynamic import for each so that this
 * table does not import the screens statically.
 */
import { Routes } from '@angular/router';

/** Screens of this feature, drawn inside the index layout. */
export const accountsRoutes: Routes = [
  {
    path: 'login',
    loadComponent: () => import('./login-container').then((m) => m.LoginContainerComponent),
  },
  {
    path: 'signup',
    loadComponent: () => import('./signup-container').then((m) => m.SignupContainerComponent),
  },
  {
    path: 'lostPassword',
    loadComponent: () =>
      import('./lost-password-container').then((m) => m.LostPasswordContainerComponent),
  },
];
