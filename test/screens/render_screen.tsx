import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { onTestFinished } from 'vitest';
import { type AppServices, AppServicesProvider } from '../../src/app_services';
import { NavigatorController, NavigatorHost } from '../../src/ui/navigator';

/**
 * Renders a bottom screen inside the app's page stack (on jsdom's history), with the
 * app's services above it when given, as the pages it opens may need them.
 */
export function renderScreen(screen: ReactNode, services?: AppServices) {
  const navigator = new NavigatorController(window.history);
  onTestFinished(navigator.attach(window));
  const host = <NavigatorHost controller={navigator}>{screen}</NavigatorHost>;
  const result = render(
    services ? <AppServicesProvider value={services}>{host}</AppServicesProvider> : host,
  );
  return { ...result, navigator };
}

/** The top page of the stack, to query a pushed page apart from the ones below it. */
export function topPage(): HTMLElement {
  const pages = document.querySelectorAll<HTMLElement>('.page');
  return pages[pages.length - 1];
}
