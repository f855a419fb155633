/*
 * Shows a sign-up form with a repeated password and sends the address and password to
 * `SignupService`. `initForm` links the two password controls, so that editing either one rechecks
 * the confirmation, and it has to run before the first render. The template calls the three error
 * getters to word what the validators found. `submitSignUp` then either goes to '/' or shows the
 * refusal's message, with signals carrying the progress to the OnPush view.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  AbstractControl,
  FormBuilder,
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  ValidatorFn,
  Validators,
} from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Router, RouterLink } from '@angular/router';

import { SignupService } from './signup';

/** Fails while the value differs from that of `other`. */
function matches(other: AbstractControl): ValidatorFn {
  // Reads the other control's value at the moment of validation and does not watch it, so a change
  // there needs a separate recheck. Two empty fields count as equal.
  return (control) => (control.value === other.value ? null : { mustMatch: true });
}

/** Creates an e-mail-and-password account, then goes home. */
@Component({
  selector: 'sorvel-signup-container',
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
        <h1>ユーザー登録</h1>
        <a mat-button color="primary" class="switch" routerLink="/login">
          I already have an account
        </a>
        <form [formGroup]="signUpForm" novalidate>
          <mat-form-field class="row" color="accent" hideRequiredMarker>
            <mat-label>Email Address</mat-label>
            <input matInput type="text" autocomplete="email" formControlName="email" />
            <mat-error>{{ getEmailError() }}</mat-error>
          </mat-form-field>
          <mat-form-field class="row" color="accent" hideRequiredMarker>
            <mat-label>Password</mat-label>
            <input
              matInput
              type="password"
              autocomplete="new-password"
              formControlName="password"
            />
            <mat-error>{{ getPasswordError() }}</mat-error>
          </mat-form-field>
          <mat-form-field class="row" color="accent" hideRequiredMarker>
            <mat-label>Confirm Password</mat-label>
            <input
              matInput
              type="password"
              autocomplete="new-password"
              formControlName="confirmPassword"
            />
            <mat-error>{{ getConfirmPasswordError() }}</mat-error>
          </mat-form-field>
          <p class="row error-line" role="alert">{{ signUpError() }}</p>
          <button
            mat-raised-button
            color="accent"
            type="button"
            class="row action"
            [disabled]="signUpForm.pristine || signUpForm.invalid || submitting()"
            (click)="submitSignUp()"
          >
            ユーザー登録
          </button>
        </form>
      </mat-card>
    </div>
  `,
  styleUrl: './account-screen.scss',
  styles: `
    .action {
      color: #fafafa;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignupContainerComponent implements OnInit {
  private readonly formBuilder = inject(FormBuilder).nonNullable;
  private readonly signupService = inject(SignupService);
  private readonly router = inject(Router);
  /**
   * Injected here because `takeUntilDestroyed` can find it by itself only in an injection context,
   * and `ngOnInit` is not one.
   */
  private readonly destroyRef = inject(DestroyRef);

  protected signUpForm!: FormGroup<{
    email: FormControl<string>;
    password: FormControl<string>;
    confirmPassword: FormControl<string>;
  }>;
  protected readonly signUpError = signal('');
  protected readonly submitting = signal(false);

  ngOnInit(): void {
    this.initForm();
  }

  initForm(): void {
    // Built ahead of the group because `matches` needs the control object itself.
    const password = this.formBuilder.control('', [
      Validators.required,
      Validators.minLength(6),
      Validators.maxLength(40),
    ]);
    // Needs no `required` rule: an empty confirmation differs from any typed password, and while
    // both are empty the password's own `required` keeps the form invalid.
    const confirmPassword = this.formBuilder.control('', matches(password));
    // A changed password is compared with the confirmation again.
    password.valueChanges
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => confirmPassword.updateValueAndValidity());
    // The group takes the two existing controls as they are, so the subscription above acts on the
    // same objects the template shows.
    this.signUpForm = this.formBuilder.group({
      email: ['', [Validators.required, Validators.email]],
      password,
      confirmPassword,
    });
  }

  /**
   * A later match overwrites an earlier one, so one text is shown at most. `errors` is null for a
   * valid control, hence the fallback to an empty object. `Validators.email` accepts an empty
   * value, so an emptied field reads 'required'; 'mike@' reads 'email invalid'.
   */
  getEmailError(): string {
    const errors = this.signUpForm.controls.email.errors ?? {};
    let text = '';
    if (errors['required']) text = 'required';
    if (errors['email']) text = 'email invalid';
    if (errors['emailAvailable']) text = 'email already in use';
    return text;
  }

  /**
   * The length validator `minLength` passes an empty value, so that case reads 'required'. Five
   * characters give the minimum text, 41 the maximum text, and 6 to 40 give none. The numbers in
   * the texts must be kept equal to those in `initForm`.
   */
  getPasswordError(): string {
    const errors = this.signUpForm.controls.password.errors ?? {};
    let text = '';
    if (errors['required']) text = 'required';
    if (errors['minlength']) text = 'must be at least 6 characters';
    if (errors['maxlength']) text = 'cannot exceed 40 characters';
    return text;
  }

  getConfirmPasswordError(): string {
    // The control has a single validator, so an error of whatever kind means a mismatch.
    return this.signUpForm.controls.confirmPassword.errors ? 'must match password' : '';
  }

  submitSignUp(): void {
    if (!this.signUpForm.valid) return;
    // Disables the button until the answer arrives, so one click leads to one request. The
    // previous refusal stays in the error line meanwhile.
    this.submitting.set(true);
    // The confirmation has done its work in validation and is not sent.
    const { email, password } = this.signUpForm.getRawValue();
    this.signupService.signUpWithEmail(email, password).subscribe((result) => {
      this.submitting.set(false);
      // An empty string means the account was created; a refusal is an object and therefore
      // truthy.
      if (result) {
        console.error('sign-up failed: ', result);
        // Replaces the previous refusal; one that carries no message empties the line.
        this.signUpError.set(result.message ?? '');
      } else {
        void this.router.navigateByUrl('/');
      }
    });
  }
}
