import type { Page } from 'playwright-core';
import { isSignedOutLookup } from './admin_accounts';

/**
 * Collects the problems a page reports itself from now on: script errors, console errors
 * (a blocked resource shows up as one) and answers of 400 and above, except the statuses
 * in `allowedStatus` (a test that provokes them) and the admin page's session lookup on a
 * load without a session.
 */
export function recordPageProblems(page: Page, allowedStatus: number[] = []): string[] {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    if (allowedStatus.some((status) => message.text().includes(`status of ${status}`))) return;
    if (isSignedOutLookup(message.location().url, message.text())) return;
    problems.push(`console: ${message.text()}`);
  });
  page.on('response', (response) => {
    if (isSignedOutLookup(response.url(), String(response.status()))) return;
    if (response.status() >= 400 && !allowedStatus.includes(response.status())) {
      problems.push(`${response.status()} ${response.url()}`);
    }
  });
  return problems;
}
