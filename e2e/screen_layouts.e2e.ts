/*
 * Runs the whole screen tour in three window setups and measures the drawn page at each stop. The
 * tour drives the app; the callback passed to it only looks and takes a screenshot, because the
 * tour goes on from the same page state. Faults are gathered per stop and compared with an empty
 * object after the tour, so one run names all the stops with a broken layout instead of ending at
 * the first. The measuring code runs inside the browser through `evaluate`, so it can use the DOM
 * and its own arguments but no variable of this module.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot, setUpE2e } from './harness';
import { type TourStop, tourScreens } from './screen_tour';

/**
 * What is wrong with the layout as drawn now: the page scrolling sideways, text cut off
 * (an ellipsis or a clipped box), something off the screen's sides, two controls or the
 * route page's card and panel on top of each other.
 */
async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    // An element under an `inert` or `hidden` ancestor is left out even if it still has a box;
    // otherwise controls lying behind a dialog or another page would count as overlapping.
    const shown = (element: Element) =>
      element.checkVisibility() && element.closest('[inert], [hidden]') === null;
    // The accessible label wins over the text, and 40 characters are enough to find the element
    // without printing a container's whole content.
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 40)}"`;
    const width = window.innerWidth;
    if (document.documentElement.scrollWidth > width) faults.push('the page scrolls sideways');

    /** Text kept for screen readers only, inside a 1 px clipped box. */
    const visuallyHidden = (element: Element) => {
      // The walk goes up through the ancestors because the 1 px box is often a parent: the text
      // inside it can have a much larger box of its own.
      for (let at: Element | null = element; at !== null; at = at.parentElement) {
        const box = at.getBoundingClientRect();
        if (box.width <= 1 && box.height <= 1 && getComputedStyle(at).overflow === 'hidden') {
          return true;
        }
      }
      return false;
    };
    // Map library internals, the pins on the map and the moving part of a progress bar
    // are not the page's layout.
    const elements = [...document.querySelectorAll('body *')].filter(
      (element) =>
        shown(element) &&
        element.closest('.maplibregl-map, .map-view__marker, .linear-progress') === null &&
        !(element instanceof SVGElement) &&
        !visuallyHidden(element),
    );
    for (const element of elements) {
      // Boxes without an area draw nothing and are skipped. The half pixel on either side allows
      // for fractional positions.
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.left < -0.5 || box.right > width + 0.5)
        faults.push(`off the screen: ${name(element)}`);
      const style = getComputedStyle(element);
      // Only text directly inside the element counts, so a cut text is reported on the element
      // that holds it and not again on its ancestors.
      const hasText = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '',
      );
      const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
      // `scrollWidth` and `clientWidth` are rounded to whole pixels, hence the 1 px of slack: with
      // a client width of 200, a scroll width of 201 passes and 202 is reported.
      if (hasText && clips && element.scrollWidth > element.clientWidth + 1) {
        faults.push(`text cut off: ${name(element)}`);
      }
    }

    // Boxes must share more than 1 px on both axes. Neighbours with a common edge share 0 and
    // boxes with a gap give a negative number, so neither counts.
    const overlapping = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
    const controls = elements.filter((element) => element.matches('button, input'));
    for (let i = 0; i < controls.length; i++) {
      // Starting at `i + 1` compares each pair once and never an element with itself.
      for (let j = i + 1; j < controls.length; j++) {
        const [a, b] = [controls[i]!, controls[j]!];
        // A control nested in another overlaps it by nature.
        if (a.contains(b) || b.contains(a)) continue;
        if (overlapping(a.getBoundingClientRect(), b.getBoundingClientRect())) {
          faults.push(`controls on top of each other: ${name(a)} and ${name(b)}`);
        }
      }
    }
    const card = document.querySelector('.page--pushed .route-page__status');
    const panel = document.querySelector('.page--pushed .bottom-panel');
    // Before the route page is opened there is no card or panel, and the check is skipped.
    if (card && panel && overlapping(card.getBoundingClientRect(), panel.getBoundingClientRect())) {
      faults.push('the status card and the panel are on top of each other');
    }
    return faults;
  });
}

/** The share of the screen where the map shows, not covered by the route page's layers. */
async function mapShareOfScreen(page: Page): Promise<number> {
  return page.evaluate(() => {
    // Throws when the route page is not the pushed page, so call this function only at the
    // `route-` stops.
    const box = (selector: string) =>
      document.querySelector(`.page--pushed ${selector}`)!.getBoundingClientRect();
    const map = box('.route-page__body');
    // Counts only the part of a layer that lies inside the map. Each side is held at 0 or more on
    // its own, since two negative sides would multiply to a positive area.
    const area = (r: DOMRect) =>
      Math.max(0, Math.min(r.right, map.right) - Math.max(r.left, map.left)) *
      Math.max(0, Math.min(r.bottom, map.bottom) - Math.max(r.top, map.top));
    // Layers are summed one by one, so where two overlap the shared part is taken off twice and
    // the share comes out lower, never higher.
    const covered = ['.route-page__status', '.route-page__attribution', '.bottom-panel']
      .map((selector) => area(box(selector)))
      .reduce((sum, part) => sum + part, 0);
    // Divides by the whole window, not by the map, so space taken by anything outside the map
    // counts against it too. At 844 x 390 the window has 329,160 square pixels and half of it is
    // 164,580.
    return (area(map) - covered) / (window.innerWidth * window.innerHeight);
  });
}

/** The content boxes a wide screen must keep to a readable measure. */
const MEASURED_CONTENT = [
  '.account-form--login',
  '.account-form--register',
  '.home-list',
  '.route-page__status',
  '.route-page__panel',
];

describe('layouts at other sizes', () => {
  const e2e = setUpE2e({ app: 'file', peers: 'file' });

  it('at twice the font size every screen keeps its text whole and its controls apart', async () => {
    const page = await e2e.openPhone({ permissions: ['geolocation'] });
    // What a user's larger browser font does: the default font size, which rem follows.
    const cdp = await page.context().newCDPSession(page);
    // Set before the tour opens the app, so the first screen is already laid out with it. The
    // values double Chromium's defaults of 16 and 13.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    const found: Record<string, string[]> = {};
    await tourScreens(page, e2e.app, e2e.peers, async (stop: TourStop) => {
      // Proves once that the larger font took effect; without this the tour could pass at the
      // normal size and show nothing. The second check catches text that does not follow the root
      // size.
      if (stop === 'login-empty') {
        const rootSize = await page.evaluate(
          () => getComputedStyle(document.documentElement).fontSize,
        );
        expect(rootSize).toBe('32px');
        const textSize = await page
          .getByText('Login untuk membuka menu navigasi.')
          .evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));
        expect(textSize).toBeGreaterThan(24);
      }
      await screenshot(page, `font-2x-${stop}`);
      const faults = await layoutFaults(page);
      if (faults.length > 0) found[stop] = faults;
    });
    expect(found).toEqual({});
  });

  it('held sideways (844 x 390), the map keeps at least half of the screen with a route shown', async () => {
    const page = await e2e.openPhone({
      permissions: ['geolocation'],
      viewport: { width: 844, height: 390 },
    });
    const found: Record<string, string[]> = {};
    const shares: Partial<Record<TourStop, number>> = {};
    await tourScreens(page, e2e.app, e2e.peers, async (stop: TourStop) => {
      await screenshot(page, `landscape-${stop}`);
      // The other stops have no map to measure.
      if (stop.startsWith('route-')) shares[stop] = await mapShareOfScreen(page);
      const faults = await layoutFaults(page);
      if (faults.length > 0) found[stop] = faults;
    });
    expect(found).toEqual({});
    // A stop the tour never reached leaves its share undefined, which fails here as well.
    expect(shares['route-shown']).toBeGreaterThanOrEqual(0.5);
    expect(shares['route-far-from-road']).toBeGreaterThanOrEqual(0.5);
  });

  it('on a desktop width the content keeps to about 600 px, centred', async () => {
    // Without touch the tour clicks the map with the mouse instead of tapping it.
    const page = await e2e.openPhone({
      permissions: ['geolocation'],
      viewport: { width: 1280, height: 800 },
      deviceScaleFactor: 1,
      isMobile: false,
      hasTouch: false,
    });
    const found: Record<string, string[]> = {};
    await tourScreens(page, e2e.app, e2e.peers, async (stop: TourStop) => {
      await screenshot(page, `desktop-${stop}`);
      const faults = await layoutFaults(page);
      const measures = await page.evaluate((selectors) => {
        const width = window.innerWidth;
        // Selectors that match nothing visible at this stop add no measure, so one list serves all
        // the screens.
        return selectors.flatMap((selector) =>
          [...document.querySelectorAll(selector)]
            .filter((element) => element.checkVisibility() && !element.closest('[hidden]'))
            .map((element) => {
              const box = element.getBoundingClientRect();
              return {
                selector,
                width: box.width,
                offCentre: Math.abs(box.left - (width - box.right)),
              };
            }),
        );
      }, MEASURED_CONTENT);
      for (const measure of measures) {
        // The offset is the difference between the two side margins. A centred 600 px box in 1280
        // px has 340 on both sides and gives 0; moved by 1 px it has 341 and 339, gives 2 and is
        // reported.
        if (measure.width > 601 || measure.offCentre > 1) {
          faults.push(
            `${measure.selector} is ${measure.width} px wide, ${measure.offCentre} px off centre`,
          );
        }
      }
      if (faults.length > 0) found[stop] = faults;
    });
    expect(found).toEqual({});
  });
});
