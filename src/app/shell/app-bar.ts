import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  ElementRef,
  Injector,
  afterNextRender,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { MatToolbar } from '@angular/material/toolbar';
import { Router } from '@angular/router';
import { map } from 'rxjs';

import { IdentityService } from '../accounts/identity';
import { injectLoginService } from '../accounts/login-loader';
import {
  AsyncPipe,
  MatDivider,
  MatFabButton,
  MatIcon,
  MatMenu,
  MatMenuContent,
  MatMenuItem,
  MatMenuTrigger,
  RouterLink,
} from './menu-parts';

/**
 * The sticky title bar with its menu; the current screen is drawn below it.
 *
 * The menu button and its pop-up (and the kit's overlay under them) load when the pointer
 * or the keyboard focus first reaches the button: until then a look-alike button stands
 * in, and a press on it opens the menu as soon as the real one is there. The sign-in state is
 * read when the menu's items are built, so the identity SDK is fetched only then.
 */
@Component({
  selector: 'sorvel-app-bar',
  imports: [
    AsyncPipe,
    RouterLink,
    MatDivider,
    MatFabButton,
    MatIcon,
    MatMenu,
    MatMenuContent,
    MatMenuItem,
    MatMenuTrigger,
    MatToolbar,
  ],
  templateUrl: './app-bar.html',
  styleUrl: './app-bar.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppBarComponent {
  private readonly injector = inject(Injector);
  private readonly loginService = injectLoginService();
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

  /** Set by a press on the stand-in button: the menu opens once it has loaded. */
  protected readonly openOnArrival = signal(false);
  private readonly trigger = viewChild<{ openMenu(): void }>('trigger');
  /**
   * Set while the keyboard focus is on the stand-in button: focus reaching it loads the real
   * one, which then takes the focus over, so the Enter that follows the first Tab opens the menu.
   */
  protected readonly focusOnArrival = signal(false);
  private readonly realButton = viewChild('realButton', { read: ElementRef });
  private readonly document = inject(DOCUMENT);

  constructor() {
    effect(() => {
      const button = this.realButton()?.nativeElement as HTMLElement | undefined;
      if (!button || !this.focusOnArrival()) return;
      this.focusOnArrival.set(false);
      afterNextRender(
        () => {
          // Only a focus that went down with the stand-in: never one moved on since.
          const active = this.document.activeElement;
          if (!active || active === this.document.body) button.focus();
        },
        { injector: this.injector },
      );
    });
    effect(() => {
      const trigger = this.trigger();
      if (trigger && this.openOnArrival()) {
        this.openOnArrival.set(false);
        // After the button's first drawing, when its menu is attached to it.
        afterNextRender(() => trigger.openMenu(), { injector: this.injector });
      }
    });
  }

  logout(): void {
    this.loginService((service) => service.logout());
    void this.router.navigateByUrl('/');
  }
}
