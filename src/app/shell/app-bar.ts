import { AsyncPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDividerModule } from '@angular/material/divider';
import { MatIconModule } from '@angular/material/icon';
import { MatMenuModule } from '@angular/material/menu';
import { MatToolbarModule } from '@angular/material/toolbar';
import { Router, RouterLink } from '@angular/router';
import { map } from 'rxjs';

import { IdentityService } from '../accounts/identity';
import { LoginService } from '../accounts/login';

/** The sticky title bar with its menu; the current screen is drawn below it. */
@Component({
  selector: 'sorvel-app-bar',
  imports: [
    AsyncPipe,
    RouterLink,
    MatButtonModule,
    MatDividerModule,
    MatIconModule,
    MatMenuModule,
    MatToolbarModule,
  ],
  templateUrl: './app-bar.html',
  styleUrl: './app-bar.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppBarComponent {
  private readonly loginService = inject(LoginService);
  private readonly router = inject(Router);

  /** Until the identity service has reported, nobody counts as signed in. */
  protected readonly isLoggedIn$ = inject(IdentityService).authState$.pipe(map((user) => !!user));

  /** The menu's item texts, each with a blank on either side. */
  protected readonly items = {
    home: ' ねこぽると ',
    logout: ' ログアウト ',
    login: ' ログイン ',
    signup: ' ユーザー登録 ',
    company: ' 企業情報へ ',
  } as const;

  logout(): void {
    this.loginService.logout();
    this.router.navigateByUrl('/');
  }
}
