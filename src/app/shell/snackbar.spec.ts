import { TestBed } from '@angular/core/testing';
import { MatSnackBar } from '@angular/material/snack-bar';

import { SnackbarService } from './snackbar';

describe('SnackbarService', () => {
  const opened: unknown[][] = [];
  let made = 0;

  beforeEach(() => {
    // Emptied in place: the array is a const.
    opened.length = 0;
    made = 0;
    TestBed.configureTestingModule({
      providers: [
        {
          provide: MatSnackBar,
          useFactory: () => {
            made++;
            return { open: (...args: unknown[]) => opened.push(args) };
          },
        },
      ],
    });
  });

  it('makes the notice service when the first notice opens, not before', () => {
    const notices = TestBed.inject(SnackbarService);
    // Injecting the service alone must not run the factory; both notices then share one instance,
    // so the count ends at 1, not 2.
    expect(made).toBe(0);
    notices.openSnackBar('login success!');
    notices.openSnackBar('logout success!');
    expect(made).toBe(1);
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
    expect(opened).toEqual([
      ['login success!', 'close', config],
      ['ネコエラー。ごめ！', 'です', config],
    ]);
  });
});
