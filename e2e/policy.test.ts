/*
 * Checks the content security policy from two directions: the app must start and search under it,
 * and an inline script must be both blocked and reported. The second test breaks the policy on
 * purpose in two contexts and reads the shared list of violations that the test fixture collects.
 */
import { expect } from '@playwright/test';
import { openApp } from './support/app.ts';
import { test } from './support/policy.ts';
import { rows, screen } from './support/screens.ts';

test('the app starts and searches under its content security policy, its settings read from the page', async ({
  page,
}) => {
  // Recording begins before the first navigation, so a settings request made while the page loads
  // would be caught.
  const settingsFetched: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/app-config.json') settingsFetched.push(request.url());
  });
  const response = await page.goto('/');
  const policy = response?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(policy).not.toContain('unsafe-inline');
  await openApp(page);
  // the settings came from the JSON script element, which the policy does not run and need not allow
  expect(settingsFetched).toEqual([]);
  expect(await page.evaluate(() => window.kadrel?.config.accessCode)).toMatch(/^[a-z0-9]{12}$/);
  await page.getByRole('button', { name: 'GUN SHOWS' }).click();
  await expect(rows(page, 'page-shows').first()).toBeVisible();
  await expect(screen(page, 'page-shows')).toBeVisible();
});

test('a violation is reported from the test’s own page and from a context the test opens', async ({
  page,
  browser,
  policyViolations,
}) => {
  const inlineScript = () => {
    const script = document.createElement('script');
    script.textContent = 'window.ranInline = true';
    document.head.append(script);
  };
  await openApp(page);
  await page.evaluate(inlineScript);
  const context = await browser.newContext();
  const other = await context.newPage();
  await openApp(other);
  await other.evaluate(inlineScript);
  // Reports arrive some time after the script is inserted, so the count is polled before the
  // entries are compared.
  await expect.poll(() => policyViolations.length).toBe(2);
  expect(policyViolations).toEqual([
    expect.stringMatching(/^script-src-elem blocked inline/),
    expect.stringMatching(/^script-src-elem blocked inline/),
  ]);
  // An undefined flag shows that the script did not run, which a report alone would not prove.
  expect(await page.evaluate(() => (window as { ranInline?: boolean }).ranInline)).toBeUndefined();
  await context.close();
  // seen and checked: the fixture's own check at the end must not fail this test
  policyViolations.length = 0;
});
