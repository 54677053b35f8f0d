import type { Page } from 'playwright-core';

/** The parts of the route page that the tests read and press. */
export function routePage(page: Page) {
  const top = page.locator('.page--pushed');
  return {
    heading: top.getByRole('heading', { name: 'Navigasi' }),
    status: top.locator('.status-card__text'),
    chip: top.locator('.chip'),
    pin: (label: string) => top.locator(`.map-pin[data-label="${label}"]`),
    badgeA: top.locator('.point-badge[data-letter="A"]'),
    metrics: top.locator('.metric-tile__value'),
    panelError: top.locator('.bottom-panel__error'),
    destinationGap: top.locator('.bottom-panel__destination-gap'),
    button: (name: string) => top.getByRole('button', { name, exact: true }),
  };
}

/**
 * How many pixels of the map area between the status card and the bottom panel are
 * drawn in the theme's primary colour as the page has it now: the A pin and, when
 * shown, the route line.
 */
export async function primaryPixelsOnMap(page: Page): Promise<number> {
  const card = (await page.locator('.route-page__status').boundingBox())!;
  const panel = (await page.locator('.bottom-panel').boundingBox())!;
  const top = card.y + card.height;
  const width = page.viewportSize()!.width;
  return primaryPixelsIn(page, { x: 0, y: top, width, height: panel.y - top });
}

/** How many pixels of a part of the screen are drawn in the theme's primary colour. */
export async function primaryPixelsIn(
  page: Page,
  clip: { x: number; y: number; width: number; height: number },
): Promise<number> {
  const png = await page.screenshot({ clip });
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    const hex = getComputedStyle(document.documentElement).getPropertyValue('--md-primary').trim();
    const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
    let count = 0;
    for (let i = 0; i < data.length; i += 4) {
      const distance =
        Math.abs(data[i]! - r!) + Math.abs(data[i + 1]! - g!) + Math.abs(data[i + 2]! - b!);
      if (distance < 16) count += 1;
    }
    return count;
  }, png.toString('base64'));
}

/** The centre of an element on the screen, in CSS pixels. */
export async function centreOf(element: ReturnType<Page['locator']>) {
  const box = (await element.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * What covers the element on the route page: the page's own layers over the map that its
 * box meets, and "outside" when it is not wholly inside the map. Empty for a pin in sight.
 */
export async function coveringLayers(element: ReturnType<Page['locator']>): Promise<string[]> {
  return element.evaluate((target) => {
    const box = target.getBoundingClientRect();
    const page = target.closest('.route-page')!;
    const map = page.querySelector('.route-page__body')!.getBoundingClientRect();
    const covering: string[] = [];
    if (
      box.left < map.left ||
      box.right > map.right ||
      box.top < map.top ||
      box.bottom > map.bottom
    ) {
      covering.push('outside');
    }
    for (const [name, selector] of [
      ['status card', '.route-page__status'],
      ['attribution', '.route-page__attribution'],
      ['panel', '.bottom-panel'],
    ] as const) {
      const layer = page.querySelector(selector)!.getBoundingClientRect();
      const meets =
        box.left < layer.right &&
        layer.left < box.right &&
        box.top < layer.bottom &&
        layer.top < box.bottom;
      if (meets) covering.push(name);
    }
    return covering;
  });
}
