/*
 * Checks what the notice service passes to Material's snack bar, using a fake that records the
 * arguments of each open call instead of showing anything.
 */
import { TestBed } from '@angular/core/testing';
import { MatSnackBar } from '@angular/material/snack-bar';

import { SnackbarService } from './snackbar';

describe('SnackbarService', () => {
  const opened: unknown[][] = [];

  beforeEach(() => {
    // Emptied in place, since the array is shared by the whole suite and the fake pushes into it.
    opened.length = 0;
    TestBed.configureTestingModule({
      providers: [
        { provide: MatSnackBar, useValue: { open: (...args: unknown[]) => opened.push(args) } },
      ],
    });
  });

  it('opens every notice bottom-centred, styled, for three seconds, with "close" by default', () => {
    const notices = TestBed.inject(SnackbarService);
    notices.openSnackBar('login success!');
    notices.openSnackBarWithAction('ネコエラー。ごめ！', 'です');
    const config = {
      horizontalPosition: 'center',
      verticalPosition: 'bottom',
      panelClass: 'sorvel-snackbar',
      duration: 3000,
    };
    // The first notice gave no action, so "close" must have been filled in by the service.
    expect(opened).toEqual([
      ['login success!', 'close', config],
      ['ネコエラー。ごめ！', 'です', config],
    ]);
  });
});
