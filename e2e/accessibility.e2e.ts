import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { darkColorRoles, lightColorRoles } from '../src/theme/color_roles';
import { eventually, screenshot, setUpE2e } from './harness';
import { primaryPixelsOnMap } from './route_screen';
import { type TourStop, tourScreens } from './screen_tour';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

/** The serious and critical findings of axe-core on the page as it is now. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated rather than added as a script tag: the app's content policy allows no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run()).violations;
  });
  return (violations as AxeViolation[])
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id} (${violation.help}): ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}

/**
 * Every visible button and field narrower or lower than 48 CSS px: its own box, not its
 * visible shape, is what a finger has to hit.
 */
async function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="button"], input, select, textarea, a[href]',
    );
    const small: string[] = [];
    for (const control of controls) {
      if (!control.checkVisibility() || control.closest('[inert]')) continue;
      const box = control.getBoundingClientRect();
      if (box.width < 48 || box.height < 48) {
        const name = control.getAttribute('aria-label') ?? control.textContent?.trim() ?? '';
        small.push(`${control.tagName.toLowerCase()} "${name}" ${box.width}x${box.height}`);
      }
    }
    return small;
  });
}

describe('accessibility of every screen and state', () => {
  const e2e = setUpE2e({ app: 'file', peers: 'file' });

  it.each(['light', 'dark'] as const)(
    'in the %s scheme: no serious axe finding, and every control at least 48 px each way',
    async (scheme) => {
      const page = await e2e.openPhone({ permissions: ['geolocation'], colorScheme: scheme });
      const roles = scheme === 'light' ? lightColorRoles() : darkColorRoles();
      const found: Record<string, string[]> = {};
      await tourScreens(page, e2e.app, e2e.peers, async (stop: TourStop) => {
        await screenshot(page, `${scheme}-${stop}`);
        const problems = [
          ...(await seriousViolations(page)),
          ...(await smallTouchTargets(page)).map((control) => `smaller than 48 px: ${control}`),
        ];
        if (problems.length > 0) found[stop] = problems;
        if (stop === 'login-empty') {
          const background = await page.evaluate(
            () => getComputedStyle(document.body).backgroundColor,
          );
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
