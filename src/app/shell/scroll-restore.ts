import { ViewportScroller } from '@angular/common';
import { DOCUMENT, DestroyRef, inject } from '@angular/core';
import { NavigationStart, Router, Scroll } from '@angular/router';

/** How long a back step waits for its page to grow tall enough for the place it left. */
export const RESTORE_GIVE_UP_MS = 5000;

/**
 * Scrolling on navigation: a new page starts at its top; a back or forward step returns to
 * where that visit was, once the page has grown tall enough for it (its answers arrive after
 * the step), giving up after 5 s, and at once when the visitor navigates on or scrolls.
 */
export function restoreScrolling(): void {
  const router = inject(Router);
  const scroller = inject(ViewportScroller);
  const document = inject(DOCUMENT);
  const window = document.defaultView;
  // Only a browser scrolls (a page rendered on the server has no viewport).
  if (!window || typeof ResizeObserver === 'undefined') return;
  // The app places each step itself, the browser's own restoration would come too early.
  scroller.setHistoryScrollRestoration('manual');
  let stop = () => {};

  const whenTall = ([x, y]: [number, number]) => {
    stop();
    const root = document.documentElement;
    // Placed as soon as the page is tall enough, and again while what comes later moves it,
    // until the 5 s are over or the visitor scrolls for themselves.
    const place = () => {
      if (root.scrollHeight - window.innerHeight >= y) scroller.scrollToPosition([x, y]);
    };
    place();
    const watch = new ResizeObserver(place);
    watch.observe(document.body);
    const timer = window.setTimeout(() => stop(), RESTORE_GIVE_UP_MS);
    const visitorScrolls = ['wheel', 'touchstart', 'keydown', 'pointerdown'];
    const ownScroll = () => stop();
    for (const type of visitorScrolls) window.addEventListener(type, ownScroll, { passive: true });
    stop = () => {
      watch.disconnect();
      window.clearTimeout(timer);
      for (const type of visitorScrolls) window.removeEventListener(type, ownScroll);
      stop = () => {};
    };
  };

  const events = router.events.subscribe((event) => {
    if (event instanceof NavigationStart) stop();
    if (!(event instanceof Scroll)) return;
    if (event.position) whenTall(event.position);
    else if (event.anchor) scroller.scrollToAnchor(event.anchor);
    else scroller.scrollToPosition([0, 0]);
  });
  inject(DestroyRef).onDestroy(() => {
    stop();
    events.unsubscribe();
  });
}
