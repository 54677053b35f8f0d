import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { onTestFinished } from 'vitest';
import { NavigatorController, NavigatorHost } from '../../src/ui/navigator';

/** Renders a bottom screen inside the app's page stack (on jsdom's history). */
export function renderScreen(screen: ReactNode) {
  const navigator = new NavigatorController(window.history);
  onTestFinished(navigator.attach(window));
  const result = render(<NavigatorHost controller={navigator}>{screen}</NavigatorHost>);
  return { ...result, navigator };
}

/** The top page of the stack, to query a pushed page apart from the ones below it. */
export function topPage(): HTMLElement {
  const pages = document.querySelectorAll<HTMLElement>('.page');
  return pages[pages.length - 1];
}
