import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
} from 'playwright-core';
import { packagedChromium } from './packaged_chromium';

/**
 * How long a wait for something on a page may take before it counts as never: long
 * enough for a machine with every core busy, short of the test's own time-out so that
 * the failure names what was waited for.
 */
export const E2E_WAIT_MS = 60_000;

/** A browser binary to drive, and what it needs added to the environment. */
export interface ChromiumBinary {
  executablePath: string;
  env?: Record<string, string>;
}

/**
 * The browser to drive: `CHROME_PATH`, else `chromium` (or `chromium-browser`) on the
 * PATH, else the Chromium the `@sparticuz/chromium` dev dependency ships.
 */
export async function findChromium(): Promise<ChromiumBinary> {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROME_PATH points to a missing file: ${fromEnv}`);
    return { executablePath: fromEnv };
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return { executablePath: found };
    } catch {
      // not on the PATH; try the next name
    }
  }
  return packagedChromium();
}

/** Keeps the browser's own traffic (updates, accounts, name lookups) off the network. */
const LOOPBACK_ONLY_ARGS = [
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1',
  '--proxy-server=http://127.0.0.1:9',
  '--proxy-bypass-list=127.0.0.1;localhost;[::1]',
  '--disable-quic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
];

/**
 * Only the project's own flags, whichever binary runs: the packaged Chromium's suggested
 * flags switch off web security and would hide CORS and mixed-content faults.
 */
export async function launchChromium(binary?: ChromiumBinary): Promise<Browser> {
  const { executablePath, env } = binary ?? (await findChromium());
  return chromium.launch({
    executablePath,
    headless: true,
    args: LOOPBACK_ONLY_ARGS,
    ...(env ? { env: { ...process.env, ...env } } : {}),
  });
}

async function newContext(
  browser: Browser,
  options: BrowserContextOptions,
): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  context.setDefaultTimeout(E2E_WAIT_MS);
  return context;
}

/** A phone-sized touch context. */
export function phoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return newContext(browser, {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    serviceWorkers: 'block',
    ...options,
  });
}

/** A desktop-sized context, as the admin page is used in. */
export function desktopContext(browser: Browser): Promise<BrowserContext> {
  return newContext(browser, { viewport: { width: 1200, height: 800 } });
}
