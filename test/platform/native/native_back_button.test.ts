/*
 * Connects the plugin's back button events to a real page stack and checks what each press does. A
 * press pops the top page while there is one to pop, and otherwise exits the app.
 */
import { describe, expect, it } from 'vitest';
import { NativeBackButton } from '../../../src/platform/native/native_back_button';
import { NavigatorController } from '../../../src/ui/navigator';
import { FakeAppPlugin } from '../../fakes/fake_app_plugin';

/** Enough of the browser's history for the page stack: entries pushed and gone back. */
class RecordingHistory {
  /**
   * Starts with the entry for the bottom screen. Two pushed pages make 3, and closing one brings
   * it to 2.
   */
  entries = 1;
  pushState(): void {
    this.entries++;
  }
  back(): void {
    this.entries--;
  }
}

describe('NativeBackButton', () => {
  it('closes the top page, one per press, and on the bottom screen leaves the app', async () => {
    const app = new FakeAppPlugin();
    const history = new RecordingHistory();
    const pages = new NavigatorController(history as unknown as History);
    new NativeBackButton(app).attach(pages);
    const first = pages.push(() => null);
    const second = pages.push(() => null);

    app.fire('backButton');
    // A page closed by the button completes its push promise with undefined, as no result was
    // chosen.
    await expect(second).resolves.toBeUndefined();
    expect(pages.canPop()).toBe(true);
    expect(history.entries).toBe(2);
    expect(app.exits).toBe(0);

    app.fire('backButton');
    await expect(first).resolves.toBeUndefined();
    expect(pages.canPop()).toBe(false);
    expect(app.exits).toBe(0);

    app.fire('backButton');
    expect(app.exits).toBe(1);
  });

  it('lets go of the button when detached', async () => {
    const app = new FakeAppPlugin();
    const detach = new NativeBackButton(app).attach(new NavigatorController({} as History));
    detach();
    // Detaching removes the plugin listener asynchronously, so the count is read one event loop
    // turn later.
    await new Promise((resolve) => setImmediate(resolve));
    expect(app.listenerCount()).toBe(0);
    app.fire('backButton');
    expect(app.exits).toBe(0);
  });
});
