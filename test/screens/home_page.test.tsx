/*
 * Renders the home screen over fake platform services and checks what it shows and where it leads:
 * the user's name, the offline and outbox notices, the pages opened above it, the idle warm-up of
 * the route page and the logout question. showHome builds the fakes, renders, and hands back the
 * controls a test works with; withWaiting then fills the outbox store and signs the user in.
 * Loading in the background waits until a test calls idle, so a tap can be placed before, during
 * or after the warm-up. The map loader passed to showHome decides whether that load hangs,
 * succeeds or fails.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../../src/app_services';
import { ClientException } from '../../src/exceptions';
import { AppUser } from '../../src/models/auth_session';
import type { MapViewLoader } from '../../src/platform/map_view';
import { HomePage } from '../../src/screens/home_page';
import type { ApiService } from '../../src/services/api_service';
import { LocationOutboxService } from '../../src/services/location_outbox_service';
import { SnackBarController } from '../../src/ui/snack_bar_controller';
import { FakeBatchApi } from '../fakes/fake_batch_api';
import { FakeMapViews } from '../fakes/fake_map_view';
import { fakePlatformServices } from '../fakes/fake_platform_services';
import { renderScreen, topPage } from './render_screen';

/** Home over fake platform services; by default an opened route page's map never arrives. */
function showHome(
  user = new AppUser('081234567890', 'Sari Dewi', 1),
  loadMapViews: MapViewLoader = () => new Promise(() => {}),
  offline = false,
) {
  const onLogout = vi.fn(async () => {});
  // An empty object: calling an ApiService method on it would throw, so no test here can rely on a
  // server answer.
  const api = {} as ApiService;
  const platform = fakePlatformServices(loadMapViews);
  // The same frames object the page gets through its services, which is how idle below can drive
  // the warm-up.
  const { frames } = platform;
  const services: AppServices = {
    config: {
      apiBaseUrl: 'http://127.0.0.1:9',
      routingUrl: 'http://127.0.0.1:9',
      tileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
    },
    platform,
    snackBar: new SnackBarController(),
  };
  // Built on the platform's own store, so positions that withWaiting pushes there after the render
  // are the ones this outbox counts.
  const outbox = new LocationOutboxService({
    outbox: platform.outbox,
    api: new FakeBatchApi(),
    lifecycle: platform.lifecycle,
    network: platform.network,
    notify: () => {},
  });
  renderScreen(
    <HomePage
      api={api}
      token="token-1"
      user={user}
      outbox={outbox}
      offline={offline}
      onLogout={onLogout}
    />,
    services,
  );
  /** The home screen draws and the loop goes idle. */
  const idle = () =>
    act(() => {
      // The frame is drawn before the idle callbacks run, and both happen inside act so that React
      // commits what they change.
      frames.drawFrame();
      frames.idle();
    });
  return { onLogout, events: userEvent.setup(), platform, frames, idle, outbox };
}

/** Positions of user 1 waiting from an earlier run, and the user signed in to the outbox. */
async function withWaiting(
  home: ReturnType<typeof showHome>,
  waiting: number,
  droppedForSpace = 0,
): Promise<void> {
  // Writes to the store directly, as if an earlier run had left the positions behind. The ids p0,
  // p1 and so on keep them distinct.
  const store = home.platform.outbox;
  for (let n = 0; n < waiting; n++) {
    store.positions.push({
      userId: 1,
      item: {
        id: `p${n}`,
        latitude: 0,
        longitude: 0,
        accuracy_m: 0,
        speed_mps: 0,
        heading_deg: 0,
        recorded_at: '2026-03-01T08:00:00.000Z',
      },
    });
  }
  store.tallies.set(1, { droppedForSpace, refused: 0 });
  // Signing in comes last, when the store and its tallies are already filled, and inside act
  // because the notice on the screen changes with it.
  await act(() => home.outbox.signIn(1, 'token-1'));
}

/** Lets pending loads settle until `done`, inside `act` so that React commits them. */
async function until(done: () => boolean) {
  // A round waits for a zero timeout, which lets queued promise callbacks run first. The loop has
  // no limit of its own: a condition that never holds ends in the test runner's timeout.
  while (!done()) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/**
 * A function, so the button is looked up after the render, at the moment a test needs it.
 */
const logoutButton = () => screen.getByRole('button', { name: 'Logout' });

describe('HomePage', () => {
  it.each([
    ['Sari Dewi', 'Sari Dewi'],
    ['', 'Pengguna'],
    ['   ', '   '],
  ])('shows the name %j as %j', (displayName, shown) => {
    showHome(new AppUser('081234567890', displayName, 1));
    const name = document.querySelector('.home-header__name');
    // Compared exactly, since the three blanks matter: the fallback 'Pengguna' replaces an empty
    // name, but a name of spaces is shown as it is.
    expect(name?.textContent).toBe(shown);
  });

  it('shows the phone under the name, and an empty line without one', () => {
    showHome(new AppUser('', 'Sari', 1));
    // The element has to exist: if it were missing, the optional chain would give undefined, which
    // is not ''.
    expect(document.querySelector('.home-header__phone')?.textContent).toBe('');
  });

  it('shows the menu card and the information card', () => {
    showHome();
    expect(screen.getByRole('heading', { name: 'Menu' })).toBeInTheDocument();
    const card = screen.getByRole('button', { name: /Peta dan navigasi/ });
    expect(card).toHaveTextContent('GPS menjadi titik A, tap peta untuk titik B.');
    expect(
      screen.getByText(
        'Lokasi hanya dibagikan ke server saat halaman peta terbuka. Keluar dari peta untuk menghentikan pengiriman lokasi.',
      ),
    ).toBeInTheDocument();
  });

  it('shows the offline notice in place of the information card for a session kept offline', async () => {
    // Passing undefined keeps the default user and the loader that never answers, so being offline
    // is the one difference.
    const { events } = showHome(undefined, undefined, true);
    expect(
      screen.getByText('Offline. Lokasi disimpan di perangkat dan dikirim saat tersambung.'),
    ).toBeInTheDocument();
    expect(screen.queryByText(/Lokasi hanya dibagikan/)).not.toBeInTheDocument();
    // The map opens as it does online.
    await events.click(screen.getByRole('button', { name: /Peta dan navigasi/ }));
    expect(within(topPage()).getByRole('heading', { name: 'Navigasi' })).toBeInTheDocument();
  });

  it('opens the route page above itself and shows again when it is left', async () => {
    const { events } = showHome();
    await events.click(screen.getByRole('button', { name: /Peta dan navigasi/ }));
    const routePage = within(topPage());
    expect(routePage.getByRole('heading', { name: 'Navigasi' })).toBeInTheDocument();
    await events.click(routePage.getByRole('button', { name: 'Back' }));
    expect(screen.queryByRole('heading', { name: 'Navigasi' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Menu' })).toBeVisible();
  });

  it('opens "Riwayat saya" above itself, with the map module the route page uses', async () => {
    const { events, platform } = showHome();
    await events.click(screen.getByRole('button', { name: /Riwayat saya/ }));
    const page = within(topPage());
    expect(page.getByRole('heading', { name: 'Riwayat saya' })).toBeInTheDocument();
    // The default loader never settles, so the page stays in its loading state and this label
    // cannot vanish before the check.
    expect(page.getByLabelText('Memuat riwayat')).toBeInTheDocument();
    expect(platform.loadMapViews).toHaveBeenCalled();
    await events.click(page.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('heading', { name: 'Menu' })).toBeVisible();
  });

  it('loads the route page while idle, so that the page then opens with its map at once', async () => {
    const mapViews = new FakeMapViews();
    const { events, platform, frames, idle } = showHome(undefined, async () => mapViews);
    // Rendering alone loads nothing; the background load starts with the first idle moment.
    expect(platform.loadMapViews).not.toHaveBeenCalled();
    idle();
    expect(platform.loadMapViews).toHaveBeenCalledOnce();
    // Loaded: the map views' preparing waits for the next idle moment.
    await until(() => frames.pendingIdle > 0);
    await events.click(screen.getByRole('button', { name: /Peta dan navigasi/ }));
    const routePage = within(topPage());
    expect(routePage.getByRole('heading', { name: 'Navigasi' })).toBeInTheDocument();
    // Checked right after the tap without waiting: the modules are already loaded, so the map view
    // is there at once and no loading label appears. The loader count staying at one shows that
    // the page reuses the warm-up's load.
    expect(mapViews.views).toHaveLength(1);
    expect(routePage.queryByLabelText('Memuat peta')).toBeNull();
    expect(platform.loadMapViews).toHaveBeenCalledOnce();
  });

  it('stops the warm-up with the tap: a preparation under way ends, none starts later', async () => {
    const mapViews = new FakeMapViews();
    const { events, frames, idle } = showHome(undefined, async () => mapViews);
    idle();
    await until(() => frames.pendingIdle > 0);
    // The warm-up takes two idle moments: the first loads the map module, and this second one
    // begins preparing it.
    act(() => frames.idle());
    expect(mapViews.prepared).toBe(1);
    await events.click(screen.getByRole('button', { name: /Peta dan navigasi/ }));
    // The signal handed to the running preparation is how the tap ends it, so that it does not
    // compete with the page being opened.
    expect(mapViews.prepareSignal?.aborted).toBe(true);
  });

  it('prepares no map after a tap that came before the warm-up reached it', async () => {
    const mapViews = new FakeMapViews();
    const { events, frames, idle } = showHome(undefined, async () => mapViews);
    idle();
    await until(() => frames.pendingIdle > 0);
    await events.click(screen.getByRole('button', { name: /Peta dan navigasi/ }));
    // The tap fell between the load and this idle moment. Without it, the same step would prepare
    // a map, as in the test above, where the count is 1.
    act(() => frames.idle());
    expect(mapViews.prepared).toBe(0);
  });

  it('says nothing of a failed background load; the tap loads again and shows the failure', async () => {
    // The loader makes a new rejection for each call, so the second attempt fails by itself and is
    // not a replay of the first.
    const { events, platform, idle } = showHome(undefined, () =>
      Promise.reject(new ClientException('Failed to fetch')),
    );
    idle();
    // Gives the rejection time to be handled. Without this wait the check below could pass before
    // a message had any chance to appear.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.queryByText(/gagal/)).toBeNull();
    await events.click(screen.getByRole('button', { name: /Peta dan navigasi/ }));
    // Queried anew in each round of until, since the message is not there yet when the tap
    // returns.
    const failure = () => within(topPage()).queryByText(/^Halaman peta gagal dimuat: /);
    await until(() => failure() !== null);
    expect(failure()).toHaveTextContent(
      'Halaman peta gagal dimuat: ClientException: Failed to fetch',
    );
    // One call from the warm-up and one from the tap: a failed load is not kept as the result.
    expect(platform.loadMapViews).toHaveBeenCalledTimes(2);
  });

  it('names the logout button in a tooltip', async () => {
    const { events } = showHome();
    await events.hover(logoutButton());
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Logout');
  });

  it('shows how many positions wait and how many the full store dropped, and nothing at 0', async () => {
    const home = showHome();
    expect(document.querySelector('.outbox-notice')).toBeNull();
    await withWaiting(home, 1234, 3);
    // 1234 is written with a dot between the thousands, the Indonesian form.
    expect(screen.getByText('1.234 lokasi belum terkirim')).toBeInTheDocument();
    expect(
      screen.getByText('3 lokasi terlama dihapus karena penyimpanan penuh'),
    ).toBeInTheDocument();
  });

  it('adds the waiting positions to the logout question', async () => {
    const home = showHome();
    await withWaiting(home, 2);
    await home.events.click(logoutButton());
    // A string here matches part of the dialog's text, so the title and the buttons need not be
    // repeated. The count of 2 comes from the positions just stored.
    expect(screen.getByRole('dialog', { name: 'Logout?' })).toHaveTextContent(
      'Sesi pada perangkat ini akan dihapus. 2 lokasi belum terkirim. Lokasi ini akan dikirim saat Anda login lagi di HP ini.',
    );
  });

  it('logs out only after "Logout" in the confirmation, forgetting the kept fix first', async () => {
    const { onLogout, events, platform } = showHome();
    platform.lastFix.value = '{"user":1}';
    onLogout.mockImplementation(async () => {
      // Checked inside the callback, because after the click it would be too late to tell whether
      // the fix was forgotten before or after the logout.
      expect(platform.lastFix.value).toBeNull();
    });
    await events.click(logoutButton());
    const dialog = screen.getByRole('dialog', { name: 'Logout?' });
    // An exact comparison: with nothing waiting, the dialog adds no sentence about unsent
    // positions.
    expect(dialog.querySelector('.dialog__text')?.textContent).toBe(
      'Sesi pada perangkat ini akan dihapus.',
    );
    const actions = within(dialog).getAllByRole('button');
    // The order is checked first because the lines below pick the buttons by position, 0 for
    // cancelling and 1 for confirming.
    expect(actions.map((button) => button.textContent)).toEqual(['Batal', 'Logout']);
    expect(actions[0]).toHaveClass('button--text');
    expect(actions[1]).toHaveClass('button--filled');
    await events.click(actions[1]);
    expect(onLogout).toHaveBeenCalledOnce();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    [
      '"Batal"',
      async (events: ReturnType<typeof userEvent.setup>) => {
        await events.click(
          within(screen.getByRole('dialog')).getByRole('button', { name: 'Batal' }),
        );
      },
    ],
    [
      'Escape',
      async (events: ReturnType<typeof userEvent.setup>) => {
        await events.keyboard('{Escape}');
      },
    ],
    [
      'a tap outside',
      async (events: ReturnType<typeof userEvent.setup>) => {
        // Clicks the layer around the dialog, not the dialog itself.
        await events.click(document.querySelector('.dialog-scrim')!);
      },
    ],
    [
      'the back gesture',
      async () => {
        // Going back through the browser history has to close the question and leave the home
        // screen in place.
        act(() => window.history.back());
      },
    ],
  ])('stays signed in after %s, the kept fix kept', async (_way, dismiss) => {
    const { onLogout, events, platform } = showHome();
    platform.lastFix.value = '{"user":1}';
    await events.click(logoutButton());
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    await dismiss(events);
    // history.back() takes effect later, not during the call, so the closing is waited for. The
    // other ways pass through the same wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(onLogout).not.toHaveBeenCalled();
    // The counterpart of the confirmed logout: a dismissed question must leave the kept fix
    // untouched, so it may not be cleared when the dialog merely opens.
    expect(platform.lastFix.value).toBe('{"user":1}');
    expect(screen.getByRole('heading', { name: 'Menu' })).toBeVisible();
  });
});
