/*
 * Checks which URLs count as the app page for a scope: the scope's own root or its index.html,
 * whatever the query or fragment, and on the same scheme and host.
 */
import { describe, expect, it } from 'vitest';
import { isAppPage } from '../../pwa/app_page';

describe('app page navigations', () => {
  const scope = new URL('https://gps.example/');

  it.each([
    ['https://gps.example/', true],
    ['https://gps.example/?from=home#top', true],
    ['https://gps.example/index.html', true],
    ['https://gps.example/index.html?v=2', true],
    ['https://gps.example/admin', false],
    ['https://gps.example/admin/', false],
    ['https://gps.example/api/mobile/me', false],
    ['https://gps.example/somewhere', false],
    ['https://gps.example/assets/index.html', false],
    ['https://other.example/', false],
    ['http://gps.example/', false],
  ])('%s is the app page: %s', (url, expected) => {
    expect(isAppPage(new URL(url), scope)).toBe(expected);
  });

  it('follows a scope below the root', () => {
    // The page moves with the scope: /app/index.html now matches, and the origin's root, accepted
    // in the table above, does not.
    const below = new URL('https://gps.example/app/');
    expect(isAppPage(new URL('https://gps.example/app/index.html'), below)).toBe(true);
    expect(isAppPage(new URL('https://gps.example/'), below)).toBe(false);
  });
});
