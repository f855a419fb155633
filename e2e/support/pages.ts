// How a test gets the page it needs: the page the server rendered (the default), or the
// client-rendered page, for tests that hold back, fake or inspect the answers of the first load
// (a rendered page holds those answers already, so the browser never asks for them).
import { type Page } from '@playwright/test';

/** Every page this tab opens from now on is the client-rendered one, as without rendering. */
export async function clientRendered(page: Page): Promise<void> {
  await page.route(
    (url) => !url.pathname.startsWith('/api/') && !/\.[A-Za-z0-9]+$/.test(url.pathname),
    async (route) => {
      if (route.request().resourceType() !== 'document') return route.fallback();
      const response = await route.fetch({
        url: new URL('/index.csr.html', route.request().url()).href,
      });
      await route.fulfill({ response });
    },
  );
}

/** Whether the page in the tab was rendered on the server. */
export const isRendered = (page: Page): Promise<boolean> =>
  page.evaluate(() => !!document.querySelector('sorvel-root[ng-server-context]'));

/** Waits until the app has taken the rendered page over; at once on a client-rendered page. */
export async function hydrated(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('[ngh], [jsaction]'));
}
