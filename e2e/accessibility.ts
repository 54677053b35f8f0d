import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

interface AxeResult {
  violations: {
    id: string;
    impact: string | null;
    help: string;
    nodes: { target: string[] }[];
  }[];
}

/**
 * The serious and critical accessibility violations axe-core finds on the page as it is
 * now, one line each (rule, help, elements). axe is loaded through the debugging protocol,
 * which the page's Content-Security-Policy does not govern.
 */
export async function seriousAxeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const result = await page.evaluate(
    () =>
      (
        window as unknown as { axe: { run(context: Document, options: object): Promise<unknown> } }
      ).axe.run(document, { resultTypes: ['violations'] }) as Promise<AxeResult>,
  );
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id} (${violation.help}): ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}

/**
 * The buttons and fields shown on the page whose own box is smaller than 48 x 48 CSS px,
 * each as "<tag> <name>: <width> x <height>".
 */
export function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const targets = document.querySelectorAll<HTMLElement>(
      'button, input:not([type="hidden"]), select, textarea, [role="button"], [role="slider"]',
    );
    const small: string[] = [];
    for (const target of targets) {
      const box = target.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width >= 48 && box.height >= 48) continue;
      const name = target.getAttribute('aria-label') ?? target.textContent?.trim() ?? target.id;
      small.push(
        `${target.tagName.toLowerCase()} ${name}: ${Math.round(box.width)} x ${Math.round(box.height)}`,
      );
    }
    return small;
  });
}
