import { Routes } from '@angular/router';

/** Screens of this feature, drawn inside the index layout. */
export const accountsRoutes: Routes = [
  {
    path: 'login',
    title: 'ログイン | ねこぽると',
    loadComponent: () => import('./login-container').then((m) => m.LoginContainerComponent),
  },
  {
    path: 'signup',
    title: 'ユーザー登録 | ねこぽると',
    loadComponent: () => import('./signup-container').then((m) => m.SignupContainerComponent),
  },
  {
    path: 'lostPassword',
    title: 'パスワードの再設定 | ねこぽると',
    loadComponent: () =>
      import('./lost-password-container').then((m) => m.LostPasswordContainerComponent),
  },
];
