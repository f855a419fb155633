import { Routes } from '@angular/router';

/** The console's screens, drawn inside the index layout; reached by their address only. */
export const consoleRoutes: Routes = [
  {
    path: 'console',
    loadComponent: () => import('./console-home').then((m) => m.ConsoleHomeComponent),
  },
  {
    path: 'console/cafes/:cafe',
    loadComponent: () => import('./cafe-console').then((m) => m.CafeConsoleComponent),
  },
  {
    path: 'console/cafes/:cafe/cats/:id',
    loadComponent: () => import('./cat-editor').then((m) => m.CatEditorComponent),
  },
  {
    path: 'console/cafes/:cafe/post',
    loadComponent: () => import('./post-composer').then((m) => m.PostComposerComponent),
  },
];
