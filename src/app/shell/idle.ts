import { DestroyRef, afterNextRender, inject } from '@angular/core';

/** Resolves at the browser's next idle moment, or after `timeoutMs` without one. */
export function nextIdle(timeoutMs: number): Promise<void> {
  return new Promise((resolve) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(() => resolve(), { timeout: timeoutMs })
      : setTimeout(resolve),
  );
}

/**
 * Runs `work` in the browser once it is idle after the first render: never on the server, and
 * not once the caller is destroyed. Call in an injection context.
 */
export function whenIdle(work: () => void): void {
  let destroyed = false;
  inject(DestroyRef).onDestroy(() => (destroyed = true));
  afterNextRender(() => void nextIdle(1000).then(() => destroyed || work()));
}
