// What a cafe writes reaches a rendered page as text: markup in a post runs nothing, neither in
// the server's HTML nor once the app has taken the page over, and the page's state block stays
// whole.
import { expect, test } from './support/identity';
import { signIn, staff, verifyAddress } from './support/console';
import { hydrated, isRendered } from './support/pages';

const password = 'nyan-nyan-6';
const cafe = 'shippo_sabo';

test.skip(process.env['RENDER'] === 'client', 'the server leaves every page to the browser');

test('markup in a post is shown as text on the rendered cafe page and runs nothing', async ({
  page,
  accounts,
}, testInfo) => {
  const email = await accounts.existing(password);
  await verifyAddress(email, password);
  staff('add', email, cafe);
  const { idToken } = await signIn(email, password);
  const authorization = `Bearer ${idToken}`;
  const photo = await (
    await page.request.get(`/images/nekos/${encodeURIComponent('ミケ')}.JPG`)
  ).body();
  const upload = await page.request.post('/api/console/uploads', {
    headers: { authorization, 'content-type': 'image/jpeg' },
    data: photo,
  });
  expect(upload.status()).toBe(200);
  const marker = `${testInfo.project.name}-${Date.now()}`;
  const text =
    `</script><script>window.ran="${marker}"</script>` +
    `<img src="x" onerror="window.ran='${marker}'">${marker}`;
  const posted = await page.request.post(`/api/console/cafes/${cafe}/posts`, {
    headers: { authorization, 'idempotency-key': crypto.randomUUID() },
    data: { text, photo: (await upload.json()).id },
  });
  expect(posted.status()).toBe(200);

  const violations: string[] = [];
  await page.exposeFunction('reportViolation', (v: string) => violations.push(v));
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { reportViolation: (v: string) => void }).reportViolation(
        e.violatedDirective,
      ),
    ),
  );
  const response = await page.goto(`/nekoCafe/${cafe}`);
  expect(await isRendered(page)).toBe(true);
  const html = (await response?.text()) ?? '';
  // In the server's HTML the post is there, but never as a script or an element of its own.
  expect(html).toContain(marker);
  expect(html).not.toContain(`<script>window.ran="${marker}"`);
  expect(html).not.toMatch(/<img src="x" onerror/);
  // The state block the app reads its answers from is one whole JSON text holding the post.
  const state = /<script id="ng-state" type="application\/json">(.*?)<\/script>/s.exec(html)?.[1];
  expect(() => JSON.parse(state ?? '')).not.toThrow();
  expect(state).toContain(marker);
  await hydrated(page);
  await expect(page.getByText(text).first()).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { ran?: string }).ran)).toBeUndefined();
  expect(violations).toEqual([]);
});
