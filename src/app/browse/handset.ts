import { BreakpointObserver, Breakpoints } from '@angular/cdk/layout';
import { inject } from '@angular/core';
import { Observable, map } from 'rxjs';

/** Whether the viewport matches a handset: at once and on every change. Call in an injection context. */
export function observeHandset(): Observable<boolean> {
  return inject(BreakpointObserver)
    .observe(Breakpoints.Handset)
    .pipe(map((state) => state.matches));
}
