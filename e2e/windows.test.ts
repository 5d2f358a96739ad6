import { expect } from '@playwright/test';
import { openApp } from './support/app.ts';
import { favoriteShows, saveShowFromNearby } from './support/favorites.ts';
import { test, fullShow, north, place } from './support/shows.ts';

// The installed app and a browser tab at once: one window holds the database, the others reach it
// through that window, and the next one takes over when it closes.
test('two windows share the favourites, and keep them when the window holding the database closes', async ({
  browser,
  addShows,
}) => {
  const home = place(51);
  const names = ['First Window Show', 'Second Window Show', 'Third Window Show'];
  addShows(
    names.map((name, i) => fullShow(north(home, 5 + i * 10), { show_name: name, show_city: 'Twinton' })),
  );
  const context = await browser.newContext({ geolocation: home, permissions: ['geolocation'] });
  const first = await context.newPage();
  await openApp(first);
  const second = await context.newPage();
  const log: string[] = [];
  second.on('console', (message) => log.push(message.text()));
  await openApp(second);

  await saveShowFromNearby(first, names[0]!);
  await expect(await favoriteShows(second)).toHaveText([new RegExp(`^${names[0]}`)]);
  await saveShowFromNearby(second, names[1]!);
  await expect(await favoriteShows(first)).toHaveText([
    new RegExp(`^${names[0]}`),
    new RegExp(`^${names[1]}`),
  ]);

  // the first window opened the database, so closing it hands the database to the second
  await first.close();
  await saveShowFromNearby(second, names[2]!);
  await expect(await favoriteShows(second)).toHaveText(names.map((name) => new RegExp(`^${name}`)));
  expect(log).toContain('db taken over from a window that closed');

  const third = await context.newPage();
  await openApp(third);
  await expect(await favoriteShows(third)).toHaveText(names.map((name) => new RegExp(`^${name}`)));
  await context.close();
});
