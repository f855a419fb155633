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
