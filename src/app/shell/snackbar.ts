/*
 * Shows text notices through Angular Material. The one-argument call passes through the
 * two-argument one, so both open with the same config and return the opened notice's ref.
 */
import { Injectable, inject } from '@angular/core';
import {
  MatSnackBar,
  MatSnackBarConfig,
  MatSnackBarRef,
  TextOnlySnackBar,
} from '@angular/material/snack-bar';

/** Bottom notices, all with one configuration. */
@Injectable({ providedIn: 'root' })
export class SnackbarService {
  private readonly snackBar = inject(MatSnackBar);

  /**
   * Duration counts milliseconds: a notice left alone closes after three seconds.
   */
  readonly config: MatSnackBarConfig = {
    horizontalPosition: 'center',
    verticalPosition: 'bottom',
    panelClass: 'sorvel-snackbar',
    duration: 3000,
  };

  openSnackBar(message: string): MatSnackBarRef<TextOnlySnackBar> {
    return this.openSnackBarWithAction(message, 'close');
  }

  openSnackBarWithAction(message: string, action: string): MatSnackBarRef<TextOnlySnackBar> {
    return this.snackBar.open(message, action, this.config);
  }
}
