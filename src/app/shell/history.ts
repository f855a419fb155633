import { InjectionToken } from '@angular/core';

/**
 * Whether this tab holds an earlier page of the site to step back to: the Navigation
 * API's answer, else the length of the tab's history.
 */
export const CAN_STEP_BACK = new InjectionToken<() => boolean>('CAN_STEP_BACK', {
  providedIn: 'root',
  factory: () => () => {
    const navigation = (globalThis as { navigation?: { canGoBack?: unknown } }).navigation;
    return typeof navigation?.canGoBack === 'boolean' ? navigation.canGoBack : history.length > 1;
  },
});

/** The tab's entry before this one, as the Navigation API reads it. */
export interface EarlierEntry {
  url: string;
  /** Whether it is an entry of this very document (a step back within the app). */
  sameDocument: boolean;
}

interface NavigationEntryLike {
  index: number;
  url: string | null;
  sameDocument: boolean;
}

/**
 * The entry before the current one: undefined in a browser without the Navigation API, null
 * when there is none of the site (the API lists the entries of this origin only).
 */
export const EARLIER_ENTRY = new InjectionToken<() => EarlierEntry | null | undefined>(
  'EARLIER_ENTRY',
  {
    providedIn: 'root',
    factory: () => () => {
      const navigation = (
        globalThis as {
          navigation?: {
            entries?: () => NavigationEntryLike[];
            currentEntry?: NavigationEntryLike;
          };
        }
      ).navigation;
      if (typeof navigation?.entries !== 'function' || !navigation.currentEntry) return undefined;
      const earlier = navigation.entries()[navigation.currentEntry.index - 1];
      return earlier?.url ? { url: earlier.url, sameDocument: earlier.sameDocument } : null;
    },
  },
);
