import { BreakpointObserver, Breakpoints } from '@angular/cdk/layout';
import { Signal, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Observable, map } from 'rxjs';

/** Whether the viewport matches a handset: at once and on every change. Call in an injection context. */
export function observeHandset(): Observable<boolean> {
  return inject(BreakpointObserver)
    .observe(Breakpoints.Handset)
    .pipe(map((state) => state.matches));
}

/**
 * The column count of a photo grid: 1 on a handset, `otherwise` on larger viewports,
 * following every change of the viewport. Call in an injection context.
 */
export function gridColumns(otherwise: number): Signal<number> {
  return toSignal(observeHandset().pipe(map((handset) => (handset ? 1 : otherwise))), {
    initialValue: 1,
  });
}
