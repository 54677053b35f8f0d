/*
 * Plays sequences of app plugin events into NativeAppLifecycle and checks the states that a
 * subscriber receives. An app going into the background sends several events, and the subscriber
 * must see one paused and one resumed for each real trip.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../../../src/platform/app_lifecycle';
import { NativeAppLifecycle } from '../../../src/platform/native/native_app_lifecycle';
import { FakeAppPlugin } from '../../fakes/fake_app_plugin';

type AppEvent = Parameters<FakeAppPlugin['fire']>[0];

describe('NativeAppLifecycle', () => {
  // A pause by itself reports nothing, as the permission prompt shows: without notActive there is
  // neither paused nor resumed. A repeated notActive while already paused adds no second entry.
  it.each<[string, AppEvent[], AppLifecycleState[]]>([
    ['home button: paused, then stopped', ['pause', 'notActive'], ['paused']],
    ['back from the background', ['pause', 'notActive', 'active', 'resume'], ['paused', 'resumed']],
    ['the permission prompt over the app and gone again', ['pause', 'active', 'resume'], []],
    [
      'the screen off, on and off again',
      ['pause', 'notActive', 'notActive', 'active', 'resume', 'pause', 'notActive'],
      ['paused', 'resumed', 'paused'],
    ],
  ])('%s', (_case, events, expected) => {
    const app = new FakeAppPlugin();
    const states: AppLifecycleState[] = [];
    new NativeAppLifecycle(app).subscribe((state) => states.push(state));
    for (const event of events) app.fire(event);
    expect(states).toEqual(expected);
  });

  it('after unsubscribing nothing is reported and the listener is removed', async () => {
    const app = new FakeAppPlugin();
    const states: AppLifecycleState[] = [];
    const unsubscribe = new NativeAppLifecycle(app).subscribe((state) => states.push(state));
    unsubscribe();
    app.fire('notActive');
    expect(states).toEqual([]);
    // Reports stop at once, but the plugin listener is removed asynchronously, so one turn of the
    // event loop must pass before counting.
    await new Promise((resolve) => setImmediate(resolve));
    expect(app.listenerCount()).toBe(0);
  });
});
