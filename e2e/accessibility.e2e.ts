/*
 * Takes the phone app through the screen tour and checks it at the stops that `tourScreens`
 * reports to a callback. The first test gathers axe findings and undersized controls under the
 * name of the stop and judges them after the tour; the second measures the route line by its
 * pixels on the map; the third follows the keyboard focus. The last part of the third test runs
 * after the tour and relies on it ending with the map page still open.
 */
import { describe, expect, it } from 'vitest';
import { darkColorRoles, lightColorRoles } from '../src/theme/color_roles';
import { seriousAxeViolations, smallTouchTargets } from './accessibility';
import { eventually, screenshot, setUpE2e } from './harness';
import { primaryPixelsOnMap } from './route_screen';
import { type TourStop, tourScreens } from './screen_tour';

describe('accessibility of every screen and state', () => {
  const e2e = setUpE2e({ app: 'file', peers: 'file' });

  it.each(['light', 'dark'] as const)(
    'in the %s scheme: no serious axe finding, and every control at least 48 px each way',
    async (scheme) => {
      const page = await e2e.openPhone({ permissions: ['geolocation'], colorScheme: scheme });
      const roles = scheme === 'light' ? lightColorRoles() : darkColorRoles();
      // Filled per stop and compared with an empty object after the tour, so a failure lists the
      // problems of several screens at once instead of ending at the first.
      const found: Record<string, string[]> = {};
      await tourScreens(page, e2e.app, e2e.peers, async (stop: TourStop) => {
        await screenshot(page, `${scheme}-${stop}`);
        const problems = [
          ...(await seriousAxeViolations(page)),
          ...(await smallTouchTargets(page)).map((control) => `smaller than 48 px: ${control}`),
        ];
        if (problems.length > 0) found[stop] = problems;
        if (stop === 'login-empty') {
          const background = await page.evaluate(
            () => getComputedStyle(document.body).backgroundColor,
          );
          // Reads the hex pairs at offsets 1, 3 and 5: `#1a2b3c` gives 26, 43 and 60, matching the
          // `rgb(26, 43, 60)` form of a computed colour.
          const [r, g, b] = [1, 3, 5].map((i) =>
            Number.parseInt(roles.surface.slice(i, i + 2), 16),
          );
          expect(background).toBe(`rgb(${r}, ${g}, ${b})`);
        }
      });
      expect(found).toEqual({});
    },
  );

  it('restyles the route line when the system switches scheme while the map is open', async () => {
    const page = await e2e.openPhone({ permissions: ['geolocation'], colorScheme: 'light' });
    let pinsOnly = 0;
    await tourScreens(page, e2e.app, e2e.peers, async (stop) => {
      // The baseline without a route. This stop has to come before `route-shown`; with `pinsOnly`
      // still 0, the pins' own pixels would count towards the 2000 asked of the line.
      if (stop === 'route-point-a') pinsOnly = await primaryPixelsOnMap(page);
      if (stop !== 'route-shown') return;
      // The count reads the primary role as the page has it now; pins follow it by CSS,
      // the line only if the map restyles it.
      await eventually(() => primaryPixelsOnMap(page)).toBeGreaterThan(pinsOnly + 2000);
      await page.emulateMedia({ colorScheme: 'dark' });
      await eventually(() => primaryPixelsOnMap(page)).toBeGreaterThan(pinsOnly + 2000);
      await screenshot(page, 'scheme-switched-to-dark-route-shown');
      await page.emulateMedia({ colorScheme: 'light' });
      await eventually(() => primaryPixelsOnMap(page)).toBeGreaterThan(pinsOnly + 2000);
    });
  });

  it('gives the focus back to the button that opened the logout dialog, and to the menu after the map', async () => {
    const page = await e2e.openPhone({ permissions: ['geolocation'] });
    await tourScreens(page, e2e.app, e2e.peers, async (stop) => {
      if (stop === 'home') {
        const logout = page.getByRole('button', { name: 'Logout' });
        // Opened by keyboard from a focused button, so there is a known element for the focus to
        // return to.
        await logout.focus();
        await page.keyboard.press('Enter');
        const dialog = page.getByRole('dialog', { name: 'Logout?' });
        await dialog.getByRole('button', { name: 'Batal' }).click();
        await dialog.waitFor({ state: 'detached' });
        await eventually(() =>
          page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
        ).toBe('Logout');
      }
    });
    await page.locator('.page--pushed').getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Menu' }).waitFor();
    await eventually(() => page.evaluate(() => document.activeElement?.textContent)).toMatch(
      /^Peta dan navigasi/,
    );
  });
});
