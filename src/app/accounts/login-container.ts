/*
 * Shows a two-field sign-in form and hands the typed values to `LoginService`. `initForm` has to
 * run before the first render, because the template binds `loginForm` and reads its state to
 * enable the button. `submitLoginForm` turns the service's single answer into one of two endings:
 * a move to '/' or a text in the error line. The two signals carry that progress to the template,
 * which under OnPush would not be rechecked just because a promise settled.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import {
  FormBuilder,
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  Validators,
} from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Router, RouterLink } from '@angular/router';

import { LoginService } from './login';

/** Signs a visitor in with an e-mail address and a password, then goes home. */
@Component({
  selector: 'sorvel-login-container',
  imports: [
    ReactiveFormsModule,
    RouterLink,
    MatButtonModule,
    MatCardModule,
    MatFormFieldModule,
    MatInputModule,
  ],
  template: `
    <div class="column">
      <mat-card appearance="raised" class="card mat-typography">
        <h1>ログイン</h1>
        <a mat-button color="accent" class="switch" routerLink="/signup">
          I don't have an account
        </a>
        <form [formGroup]="loginForm" novalidate>
          <mat-form-field class="row" hideRequiredMarker>
            <mat-label>Email Address</mat-label>
            <input matInput type="text" autocomplete="email" formControlName="email" />
          </mat-form-field>
          <mat-form-field class="row" hideRequiredMarker>
            <mat-label>Password</mat-label>
            <input
              matInput
              type="password"
              autocomplete="current-password"
              formControlName="password"
            />
          </mat-form-field>
          <p class="row error-line" role="alert">{{ loginError() }}</p>
          <button
            mat-raised-button
            color="primary"
            type="button"
            class="row action"
            [disabled]="loginForm.invalid || loginForm.pristine || submitting()"
            (click)="submitLoginForm()"
          >
            ログイン
          </button>
        </form>
      </mat-card>
    </div>
  `,
  styleUrl: './account-screen.scss',
  styles: `
    .action {
      color: #fff;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginContainerComponent implements OnInit {
  private readonly formBuilder = inject(FormBuilder).nonNullable;
  private readonly loginService = inject(LoginService);
  private readonly router = inject(Router);

  /**
   * The `!` holds because `ngOnInit` assigns the group before the template is first rendered.
   */
  protected loginForm!: FormGroup<{ email: FormControl<string>; password: FormControl<string> }>;
  protected readonly loginError = signal('');
  protected readonly submitting = signal(false);

  ngOnInit(): void {
    this.initForm();
  }

  initForm(): void {
    this.loginForm = this.formBuilder.group({
      email: ['', [Validators.required, Validators.email]],
      password: ['', Validators.required],
    });
  }

  submitLoginForm(): void {
    // A new attempt starts with an empty error line, so an old refusal is gone while the answer is
    // pending.
    this.loginError.set('');
    if (!this.loginForm.valid) return;
    // Set before the call so that the button is disabled until the answer comes, which keeps a
    // second click from starting another sign-in.
    this.submitting.set(true);
    const { email, password } = this.loginForm.getRawValue();
    this.loginService.loginWithEmail(email, password).subscribe((result) => {
      this.submitting.set(false);
      // Success is the empty string, which is falsy; a refusal is an object and takes this branch.
      // It arrives as a value, so `subscribe` needs no error callback for it.
      if (result) {
        console.error('login failed: ', result);
        // The visitor reads the same text whatever the refusal was; its details go to the console.
        this.loginError.set('email and password incorrect');
      } else {
        void this.router.navigateByUrl('/');
      }
    });
  }
}
