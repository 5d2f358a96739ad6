/*
 * Checks that the service's answers really call the function named in jsoncallback when a browser
 * runs them as scripts. One test is made for each entry of ORIGINS: it reads the access code,
 * opens a page on that origin and loads four answers at once through loadAsScript. That helper
 * turns success and failure alike into plain values, so a script that fails shows up as a wrong
 * value and not as a hang.
 */
import { expect, type Page } from '@playwright/test';
import { test } from './support/policy.ts';
import { e2eServer } from './support/environment.ts';

// Pages and older app builds that load the callback answers the classic way, through a script
// element, on the service's own origin and from another one.

/** Loads `src` through a script element; gives what the callback was called with, or the load failure. */
function loadAsScript(page: Page, src: string): Promise<unknown> {
  return page.evaluate(
    (address) =>
      new Promise((resolve) => {
        // The four loads share one window, so each needs a global of its own; under one shared
        // name an answer could settle another load's promise.
        const name = `cb_${Math.random().toString(36).slice(2)}`;
        const calls = window as unknown as Record<string, (value: unknown) => void>;
        calls[name] = (value) => resolve({ called: value });
        const script = document.createElement('script');
        script.src = `${address}&jsoncallback=${name}`;
        script.onerror = () => resolve('the script did not load');
        // A script runs before its load event, so a callback called at once has already settled
        // the promise and this later resolve changes nothing.
        script.onload = () => setTimeout(() => resolve('loaded, but the callback was not called'), 100);
        document.head.append(script);
      }),
    src,
  );
}

const ORIGINS: Array<{ name: string; open: (page: Page) => Promise<unknown> }> = [
  { name: 'the service’s origin', open: (page) => page.goto('/no-such-page') },
  { name: 'another origin', open: (page) => page.setContent('<!doctype html><title>elsewhere</title>') },
];

for (const origin of ORIGINS) {
  test(`a page on ${origin.name} gets the callback of every callback answer called`, async ({
    page,
    request,
  }) => {
    const { accessCode } = (await (await request.get('/app-config.json')).json()) as { accessCode: string };
    // Absolute, because the page made with setContent is not on the service's origin.
    const base = new URL('/includes/webservices/', e2eServer.url).toString();
    await origin.open(page);
    const answers = [
      `${base}nearby?password=${accessCode}&distance=100&time=all&lat=null&long=null&state=TX`,
      `${base}city_state?password=${accessCode}&state=TX`,
      `${base}browse?password=${accessCode}&state=TX`,
      `${base}nearby?lat=null&long=null`,
    ];
    const [shows, cities, upcoming, refusal] = await Promise.all(
      answers.map((src) => loadAsScript(page, `${src}&_=${Date.now()}`)),
    );
    expect(shows).toMatchObject({
      called: expect.arrayContaining([expect.objectContaining({ show_state: 'TX' })]),
    });
    expect(cities).toMatchObject({
      called: expect.arrayContaining([expect.objectContaining({ city: expect.any(String) })]),
    });
    expect(upcoming).toMatchObject({
      called: expect.arrayContaining([expect.objectContaining({ city: expect.any(String) })]),
    });
    // Without a password the answer is still a working script: the callback gets an array holding
    // the message.
    expect(refusal).toEqual({ called: ['No /Lat/long/Password'] });
  });
}
