/*
 * Exercises the page stack together with the browser's real history object in jsdom. Pages are
 * pushed through a controller, drawn by a host above a bottom screen, and closed by the app or by
 * going back. The tests follow three things at once: the promise a push returns, what the host
 * shows, and the history entries. History steps finish asynchronously, so a test that depends on
 * one waits for its `popstate`.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NavigatorController, NavigatorHost } from '../../src/ui/navigator';

describe('NavigatorController', () => {
  let pages: NavigatorController;
  let detach: () => void;

  beforeEach(() => {
    // The tests share one window, so the current entry's state is cleared before a new controller
    // starts from it.
    window.history.replaceState(null, '');
    pages = new NavigatorController(window.history);
    detach = pages.attach(window);
  });

  afterEach(() => detach());

  // Call this before the step that goes back, since the listener has to be in place when the event
  // fires.
  const popped = () =>
    new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));

  /** Pushes inside `act` without awaiting the page's result. */
  function push<T>(...args: Parameters<NavigatorController['push']>): Promise<T | undefined> {
    // `act` runs its callback at once, so the variable is set before the return. Returning the
    // promise from the callback instead would make `act` wait for a page that is still open.
    let result!: Promise<T | undefined>;
    act(() => {
      result = pages.push(...args) as Promise<T | undefined>;
    });
    return result;
  }

  function show() {
    render(
      <NavigatorHost controller={pages}>
        <p>bottom screen</p>
      </NavigatorHost>,
    );
  }

  it('hands the closing result to the pusher and steps history back once', async () => {
    show();
    const start = window.history.length;
    let close: (result?: string) => void = () => {};
    // The page builder receives the function that closes its page; keeping it lets the test close
    // the page later with a result.
    const result = push<string>((c) => {
      close = c as (result?: string) => void;
      return <p>register page</p>;
    });
    expect(window.history.length).toBe(start + 1);
    expect(screen.getByText('register page')).toBeVisible();
    expect(screen.getByText('bottom screen').closest('.page')).toHaveAttribute('hidden');
    const back = popped();
    act(() => close('session'));
    expect(await result).toBe('session');
    // The result may arrive before the history step is done, so the test waits for both.
    await back;
    expect(screen.queryByText('register page')).toBeNull();
    expect(screen.getByText('bottom screen').closest('.page')).not.toHaveAttribute('hidden');
    expect(pages.canPop()).toBe(false);
  });

  it('closes the top page without a result on the browser back gesture', async () => {
    show();
    const result = push(() => <p>route page</p>);
    const back = popped();
    window.history.back();
    await back;
    expect(await result).toBeUndefined();
    expect(screen.queryByText('route page')).toBeNull();
  });

  it('keeps the bottom screen in view under a modal page and makes it inert', () => {
    show();
    // The result is of no interest here and the page stays open, so the promise is dropped.
    void push(() => <p>dialog</p>, { opaque: false });
    const bottom = screen.getByText('bottom screen').closest('.page');
    expect(bottom).not.toHaveAttribute('hidden');
    expect(bottom).toHaveAttribute('inert');
  });

  it('gives the focus back to what opened a page when it closes, by the app or by back', async () => {
    render(
      <NavigatorHost controller={pages}>
        <button
          type="button"
          onClick={() => void pages.push(() => <p>dialog</p>, { opaque: false })}
        >
          Logout
        </button>
        <button type="button" onClick={() => void pages.push(() => <p>route page</p>)}>
          Peta
        </button>
      </NavigatorHost>,
    );
    const logout = screen.getByRole('button', { name: 'Logout' });
    // A scripted `click()` doesn't move the focus as a user's click can, so the button is focused
    // by hand first.
    act(() => logout.focus());
    act(() => logout.click());
    // Takes the focus off whatever holds it now; otherwise the check below could pass without the
    // focus having been given back.
    act(() => (document.activeElement as HTMLElement).blur());
    const closed = popped();
    act(() => pages.pop());
    expect(logout).toHaveFocus();
    await closed;

    const map = screen.getByRole('button', { name: 'Peta' });
    act(() => map.focus());
    act(() => map.click());
    act(() => map.blur());
    const back = popped();
    window.history.back();
    await back;
    // The event arrives outside `act`, so the redraw may lag behind it and is retried for.
    await waitFor(() => expect(screen.queryByText('route page')).toBeNull());
    expect(map).toHaveFocus();
  });

  it('pop() closes only the top page', async () => {
    show();
    const first = push(() => <p>first</p>);
    const second = push(() => <p>second</p>);
    act(() => pages.pop());
    expect(await second).toBeUndefined();
    expect(screen.getByText('first')).toBeVisible();
    expect(pages.canPop()).toBe(true);
    act(() => pages.pop());
    expect(await first).toBeUndefined();
  });

  it('popAll() closes every page without a result and steps back over all their entries', async () => {
    show();
    const start = window.history.length;
    const first = push(() => <p>first</p>);
    const second = push(() => <p>second</p>);
    const back = popped();
    act(() => pages.popAll());
    expect(await first).toBeUndefined();
    expect(await second).toBeUndefined();
    await back;
    expect(pages.canPop()).toBe(false);
    expect(screen.getByText('bottom screen').closest('.page')).not.toHaveAttribute('inert');
    // Going back leaves the two entries in place as forward entries, so the length stays at start
    // + 2. The null state below is the one set on the bottom entry before the test.
    expect(window.history.length).toBe(start + 2);
    expect(window.history.state).toBeNull();
  });
});
