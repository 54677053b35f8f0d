/*
 * Tests the translation of browser page events into app lifecycle states. `lifecycle` subscribes
 * over a fake document and a bare event target as window; the tests then send events to either one
 * and compare the collected states.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../../../src/platform/app_lifecycle';
import { WebAppLifecycle } from '../../../src/platform/web/web_app_lifecycle';

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';

  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

function pageTransition(type: string, persisted: boolean): Event {
  // The plain `Event` constructor takes no `persisted`, so the flag is put on afterwards.
  return Object.assign(new Event(type), { persisted });
}

function lifecycle() {
  const page = new FakeDocument();
  const view = new EventTarget();
  const states: AppLifecycleState[] = [];
  const stop = new WebAppLifecycle(
    page as unknown as Document,
    view as unknown as Window,
  ).subscribe((state) => states.push(state));
  return { page, view, states, stop };
}

describe('web lifecycle', () => {
  it('maps visibility, freezing and the back-forward cache onto app states, reporting changes only', () => {
    const { page, view, states } = lifecycle();
    page.show('hidden');
    // Repeats the state already reported, so the eight events here give only seven states.
    page.show('hidden');
    page.dispatchEvent(new Event('freeze'));
    // Leaving the freeze leads back to 'hidden' and not to 'resumed', as the document is still
    // hidden.
    page.dispatchEvent(new Event('resume'));
    page.show('visible');
    view.dispatchEvent(pageTransition('pagehide', true));
    view.dispatchEvent(pageTransition('pageshow', true));
    // `persisted` decides the meaning of `pagehide`: true means the page may come back and gives
    // 'paused', false gives 'detached'.
    view.dispatchEvent(pageTransition('pagehide', false));
    expect(states).toEqual([
      'hidden',
      'paused',
      'hidden',
      'resumed',
      'paused',
      'resumed',
      'detached',
    ]);
  });

  it('stops reporting once unsubscribed', () => {
    const { page, states, stop } = lifecycle();
    stop();
    page.show('hidden');
    expect(states).toEqual([]);
  });
});
