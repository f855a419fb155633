import { Injectable, Injector, inject } from '@angular/core';
import {
  MatSnackBar,
  MatSnackBarConfig,
  MatSnackBarRef,
  TextOnlySnackBar,
} from '@angular/material/snack-bar';

/**
 * Bottom notices, all with one configuration. The notice service (and the overlay it sets up)
 * is made when the first notice opens, not when a screen that may show one starts.
 */
@Injectable({ providedIn: 'root' })
export class SnackbarService {
  private readonly injector = inject(Injector);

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
    return this.injector.get(MatSnackBar).open(message, action, this.config);
  }
}
