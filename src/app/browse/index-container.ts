/*
 * Puts the front page together and keeps the signed-in card in step with the identity service.
 * Each report either stores the user, sets the address and shows the card, or hides it. Signing
 * out takes the same way round: logout only asks for it, and the card goes when the next report
 * has no user.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { Router } from '@angular/router';

import { IdentityService } from '../accounts/identity';
import { injectLoginService } from '../accounts/login-loader';
import { DashboardComponent } from './dashboard';
import { DashboardNekosComponent } from './dashboard-nekos';

/** The front page "/": today's cats, the colour search, the cafe guide, and a card for a signed-in visitor. */
@Component({
  selector: 'sorvel-index-container',
  imports: [DashboardComponent, DashboardNekosComponent, MatButtonModule, MatCardModule],
  template: `
    <sorvel-dashboard-nekos />
    <sorvel-dashboard />
    @if (loggedIn()) {
      <mat-card class="logged-in" appearance="raised">
        <mat-card-header>
          <mat-card-title><h2>こんにちは</h2></mat-card-title>
        </mat-card-header>
        <mat-card-content class="account">
          <button mat-button disabled class="label">email:</button>
          <button mat-button color="primary">{{ email() }}</button>
        </mat-card-content>
        <mat-card-actions align="end">
          <button mat-button color="warn" (click)="logout()">ログアウト</button>
        </mat-card-actions>
      </mat-card>
    }
  `,
  styles: `
    :host {
      display: block;
      padding-bottom: 24px;
    }
    .logged-in {
      width: 75%;
      margin: 24px auto 0;
    }
    h2 {
      margin: 0;
    }
    .account {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
    }
    .label {
      color: rgba(0, 0, 0, 0.5);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IndexContainerComponent {
  /**
   * Calls go in as callbacks that receive the service, so this class never holds the login service
   * itself.
   */
  private readonly loginService = injectLoginService();
  private readonly router = inject(Router);

  protected readonly loggedIn = signal(false);
  /**
   * Undefined until the first user is reported; the template reads it only while loggedIn is true.
   */
  protected readonly email = signal<string | null | undefined>(undefined);

  constructor() {
    // takeUntilDestroyed without an argument needs an injection context, so the subscription has
    // to be made in the constructor.
    inject(IdentityService)
      .authState$.pipe(takeUntilDestroyed())
      .subscribe((user) => {
        // Reports can come repeatedly while the page is open, and each replaces the state left by
        // the one before.
        if (user) {
          this.loginService((service) => service.setUserCredential(user));
          this.email.set(user.email);
          this.loggedIn.set(true);
        } else {
          // The address stays as it was, unseen.
          this.loggedIn.set(false);
        }
      });
  }

  /** Signs out without waiting; the card goes when the identity service reports nobody signed in. */
  logout(): void {
    console.log('logout button clicked');
    // Navigation below does not wait for this, so the visitor is sent to "/" even while the
    // sign-out is still under way.
    this.loginService((service) => service.logout());
    void this.router.navigate(['/']);
  }
}
