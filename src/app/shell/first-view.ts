import { signal } from '@angular/core';

import { nextIdle } from './idle';

/** How long the first view's pictures are waited for at most: a stalled one holds nothing back. */
const PICTURES_WAIT_MS = 10_000;

/**
 * Resolves once the first view is complete: the page has loaded, the fonts are in, every
 * picture the page shows without waiting for a scroll has loaded (or failed), and the browser
 * has an idle moment. Work that no first view needs (the offline worker's downloads, the
 * identity SDK) waits for it, so that it never shares the network or the thread with it.
 * At once outside a browser.
 */
export async function firstViewComplete(): Promise<void> {
  if (typeof document === 'undefined') return;
  if (document.readyState !== 'complete')
    await new Promise((resolve) => addEventListener('load', resolve, { once: true }));
  await Promise.race([
    Promise.all([document.fonts?.ready, ...[...document.images].map(pictureSettled)]),
    new Promise((resolve) => setTimeout(resolve, PICTURES_WAIT_MS)),
  ]);
  await nextIdle(2000);
}

/** Resolves once an eagerly loaded picture has loaded or failed; at once for a lazy one. */
function pictureSettled(picture: HTMLImageElement): Promise<unknown> | undefined {
  if (picture.complete || picture.loading === 'lazy') return undefined;
  return new Promise((resolve) => {
    picture.addEventListener('load', resolve, { once: true });
    picture.addEventListener('error', resolve, { once: true });
  });
}

const complete = signal(false);
let watching = false;

/**
 * Whether the first view is complete, read as a signal: true from the moment
 * `firstViewComplete` resolves. The first read in a browser starts watching for it; on the
 * server it stays false.
 */
export function firstViewDone(): boolean {
  if (!watching && typeof document !== 'undefined') {
    watching = true;
    void firstViewComplete().then(() => complete.set(true));
  }
  return complete();
}
