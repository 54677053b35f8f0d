import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { AdminApi } from '../../src/admin/admin_api';
import { AdminPageState, localDayOf, POLL_INTERVAL_MS } from '../../src/admin/admin_page_state';
import { eventually } from '../eventually';
import { FakeAdminClock } from '../fakes/fake_admin_clock';
import {
  call,
  type ListeningServer,
  listenServer,
  locationBody,
  registeredToken,
} from '../server/running_server';

const ADMIN_TOKEN = 'admin-token-for-page-tests-0123';
// Local noon, so that the reports of the last minutes fall on the same local day.
const NOON = new Date(2024, 4, 1, 12, 0, 0).getTime();

let server: ListeningServer;
let clock: FakeAdminClock;
let state: AdminPageState;

beforeEach(async () => {
  server = await listenServer({ adminToken: ADMIN_TOKEN });
  clock = new FakeAdminClock(NOON);
  state = new AdminPageState(new AdminApi(server.baseUrl), clock);
  state.mount();
});

afterEach(async () => {
  state.unmount();
  await server.close();
});

async function report(token: string, minutesAgo: number, latitude = -6.2) {
  const answer = await call(server, 'POST', '/api/mobile/location', {
    token,
    body: locationBody({
      latitude,
      recorded_at: new Date(NOON - minutesAgo * 60_000).toISOString(),
    }),
  });
  expect(answer.status).toBe(204);
}

async function signIn(token: string) {
  state.tokenController.text = token;
  await state.signIn();
}

describe('AdminPageState', () => {
  it('asks for the credential before sending anything', async () => {
    await signIn('   ');
    expect(state.error).toBe('Masukkan token admin.');
    expect(state.adminToken).toBeNull();
  });

  it('stays signed out with the server’s text after a wrong credential', async () => {
    await signIn('wrong-credential-000000000000');
    expect(state.adminToken).toBeNull();
    expect(state.error).toBe('Token admin salah atau belum diisi.');
    expect(state.signingIn).toBe(false);
    expect(clock.activeIntervals).toBe(0);
  });

  it('shows the latest positions, keeps the credential out of the field and polls', async () => {
    const token = await registeredToken(server);
    await report(token, 3, -6.1);
    await signIn(ADMIN_TOKEN);
    expect(state.adminToken).toBe(ADMIN_TOKEN);
    expect(state.tokenController.text).toBe('');
    expect(state.users).toMatchObject([
      { id: 1, phone: '081234567890', displayName: 'Budi', latest: { latitude: -6.1 } },
    ]);

    await report(token, 1, -6.3);
    clock.advance(POLL_INTERVAL_MS);
    await eventually(() => expect(state.users[0]?.latest?.latitude).toBe(-6.3));
    expect(state.nowMs).toBe(NOON + POLL_INTERVAL_MS);
  });

  it('loads the selected user’s track of the local day and refreshes it with the poll', async () => {
    const token = await registeredToken(server);
    await report(token, 24 * 60);
    await report(token, 10);
    await signIn(ADMIN_TOKEN);
    await state.select(1);
    expect(state.track).toHaveLength(1);

    await report(token, 2);
    clock.advance(POLL_INTERVAL_MS);
    await eventually(() => expect(state.track).toHaveLength(2));
    await state.select(null);
    expect(state.track).toEqual([]);
  });

  it('signs out with the server’s text when the credential stops being accepted', async () => {
    await signIn(ADMIN_TOKEN);
    const port = Number(new URL(server.baseUrl).port);
    await server.app.close();
    const replaced = buildServer({
      storage: server.storage,
      adminToken: 'a-new-admin-token-0000000000',
    });
    await replaced.listen({ host: '127.0.0.1', port });
    try {
      clock.advance(POLL_INTERVAL_MS);
      await eventually(() => expect(state.adminToken).toBeNull());
      expect(state.error).toBe('Token admin salah atau belum diisi.');
      expect(clock.activeIntervals).toBe(0);
    } finally {
      await replaced.close();
    }
  });

  it('keeps polling and shows a connection failure when the server is gone', async () => {
    await signIn(ADMIN_TOKEN);
    await server.app.close();
    clock.advance(POLL_INTERVAL_MS);
    await eventually(() => expect(state.error).toMatch(/^Tidak dapat terhubung ke server: /));
    expect(state.adminToken).toBe(ADMIN_TOKEN);
    expect(clock.activeIntervals).toBe(2);
  });

  it('stops every timer on sign-out and when the page leaves', async () => {
    await signIn(ADMIN_TOKEN);
    expect(clock.activeIntervals).toBe(2);
    state.signOut();
    expect(clock.activeIntervals).toBe(0);
    expect(state.users).toEqual([]);
    await signIn(ADMIN_TOKEN);
    state.unmount();
    expect(clock.activeIntervals).toBe(0);
  });
});

describe('localDayOf', () => {
  it('spans the local calendar day', () => {
    expect(localDayOf(new Date(2024, 4, 1, 0, 0, 0).getTime())).toEqual({
      fromMs: new Date(2024, 4, 1).getTime(),
      toMs: new Date(2024, 4, 2).getTime(),
    });
    expect(localDayOf(new Date(2024, 4, 1, 23, 59, 59, 999).getTime()).fromMs).toBe(
      new Date(2024, 4, 1).getTime(),
    );
  });
});
