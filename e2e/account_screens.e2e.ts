/*
 * Drives the account screens in a real browser against a running app: registration, login, logout,
 * reload and the back gesture. Tests that need an existing account create it by a direct API call,
 * then sign in through the form, so the browser starts without a session. Screen helpers return
 * locators, which are looked up again at each use and so stay valid across reloads and page
 * changes. Where the traffic matters, a recorder is attached at a chosen moment and its list is
 * compared with the exact calls expected from then on.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { eventually, type RunningApp, screenshot, setUpE2e } from './harness';

const LOGIN_LINE = 'Login untuk membuka menu navigasi.';

/** Creates an account through the backend's own API, as another phone would. */
async function registerAccount(app: RunningApp, phone: string, password: string, name: string) {
  // This request is sent by the test process, not by the page, so it never shows up in
  // `recordApiCalls` and leaves the page signed out.
  const answer = await fetch(`${app.url}/api/mobile/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, password, display_name: name, device_name: 'e2e' }),
  });
  // A refused registration stops the test here instead of surfacing later as a puzzling login
  // failure.
  expect(answer.status).toBe(200);
}

/** The requests the page sends to the backend's API, as "METHOD /path". */
function recordApiCalls(page: Page): string[] {
  // The returned array is live: it keeps growing after the return, so callers can poll it. Only
  // requests sent after this call are in it, and the query string is dropped.
  const calls: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/')) calls.push(`${request.method()} ${path}`);
  });
  return calls;
}

function loginScreen(page: Page) {
  // Label matching is by substring and ignores case unless `exact` is set, so a plain "Password"
  // would also match "Password, minimal 8 karakter" and "Ulangi password" on the registration
  // page.
  return {
    phone: page.getByLabel('Nomor HP', { exact: true }),
    password: page.getByLabel('Password', { exact: true }),
    loginButton: page.getByRole('button', { name: 'Login', exact: true }),
    registerButton: page.getByRole('button', { name: 'Daftar nomor HP' }),
  };
}

/** The registration page, pushed above the login screen that stays (hidden) below it. */
function registrationScreen(page: Page) {
  // Both screens have a "Nomor HP" field and the login screen stays in the document, so each
  // locator is confined to the pushed page; otherwise two elements would match and the action
  // would fail.
  const top = page.locator('.page--pushed');
  return {
    heading: top.getByRole('heading', { name: 'Daftar akun' }),
    name: top.getByLabel('Nama (opsional)'),
    phone: top.getByLabel('Nomor HP'),
    password: top.getByLabel('Password, minimal 8 karakter'),
    confirm: top.getByLabel('Ulangi password'),
    submit: top.getByRole('button', { name: 'Daftar dan masuk' }),
  };
}

async function logIn(page: Page, phone: string, password: string) {
  // Returns once the button is clicked, without waiting for an answer, so that callers can wait
  // for either the home heading or an error.
  const login = loginScreen(page);
  await login.phone.fill(phone);
  await login.password.fill(password);
  await login.loginButton.click();
}

describe('account screens', () => {
  const e2e = setUpE2e({ app: 'file', page: 'phone' });

  it('registers and lands on home without a second login', async () => {
    const { page, app } = e2e;
    // Attached before the first load, so a call made by the login screen itself would also be in
    // the list and break the comparison below.
    const calls = recordApiCalls(page);
    await page.goto(app.url);
    await page.getByText(LOGIN_LINE).waitFor();
    await screenshot(page, 'account-login');
    await loginScreen(page).registerButton.click();

    const registration = registrationScreen(page);
    await registration.heading.waitFor();
    await registration.name.fill('Sari Dewi');
    await registration.phone.fill('081200000001');
    await registration.password.fill('rahasia-01');
    await registration.confirm.fill('rahasia-01');
    await screenshot(page, 'account-register');
    await registration.submit.click();

    await page.getByRole('heading', { name: 'Menu' }).waitFor();
    await eventually(() => page.locator('.home-header__name').textContent()).toBe('Sari Dewi');
    expect(await page.locator('.home-header__phone').textContent()).toBe('081200000001');
    await screenshot(page, 'account-home');
    // With the session come the person's sharing policy and the assignments (the stream,
    // then the list read once), side by side, and nothing else.
    await eventually(() => [...calls].sort()).toEqual(
      [
        'POST /api/mobile/register',
        'GET /api/mobile/me/policy',
        'GET /api/mobile/stream',
        'GET /api/mobile/assignments',
      ].sort(),
    );
    // The sorted comparison above says nothing about order; this checks that the registration came
    // before the calls that need its session.
    expect(calls[0]).toBe('POST /api/mobile/register');
    expect(await registration.heading.count()).toBe(0);
  });

  it('closes a route page opened while a slow logout waits, once the login screen shows', async () => {
    const { page, app } = e2e;
    await registerAccount(app, '081200000009', 'rahasia-09', 'Lambat');
    await page.goto(app.url);
    await logIn(page, '081200000009', 'rahasia-09');
    await page.getByRole('heading', { name: 'Menu' }).waitFor();
    // The promise's executor runs at once and replaces this empty function, so `answerLogout`
    // already releases the held request when it is called below.
    let answerLogout: () => void = () => {};
    const logoutHeld = new Promise<void>((resolve) => {
      answerLogout = resolve;
    });
    // The handler must be in place before the logout is clicked. It keeps the request pending
    // until `answerLogout` runs, which opens a window for using the home screen.
    await page.route('**/api/mobile/logout', async (route) => {
      await logoutHeld;
      await route.continue();
    });

    await page.getByRole('button', { name: 'Logout' }).click();
    // The confirming button has the same name as the one on home, so it is looked up inside the
    // dialog.
    await page
      .getByRole('dialog', { name: 'Logout?' })
      .getByRole('button', { name: 'Logout' })
      .click();
    await page.getByText('Peta dan navigasi').click();
    // Waiting for the heading ensures the route page is really open before the logout is let
    // through.
    await page.locator('.page--pushed').getByRole('heading', { name: 'Navigasi' }).waitFor();

    answerLogout();
    await page.getByText(LOGIN_LINE).waitFor();
    // Polled, because the pushed page may still be leaving when the login text is already found.
    await eventually(() => page.locator('.page--pushed').count()).toBe(0);
    expect(await page.getByText(LOGIN_LINE).isVisible()).toBe(true);
  });

  it('logs out after the confirmation and shows an empty login form', async () => {
    const { page, app } = e2e;
    await registerAccount(app, '081200000002', 'rahasia-02', '');
    await page.goto(app.url);
    await logIn(page, '081200000002', 'rahasia-02');
    await page.getByRole('heading', { name: 'Menu' }).waitFor();
    // The account was registered with an empty name, and the header shows this text in its place.
    expect(await page.locator('.home-header__name').textContent()).toBe('Pengguna');

    const logoutButton = page.getByRole('button', { name: 'Logout' });
    await logoutButton.click();
    const dialog = page.getByRole('dialog', { name: 'Logout?' });
    await dialog.getByRole('button', { name: 'Batal' }).click();
    // The dialog has to be gone before it is opened again, or the next lookup could find the one
    // still closing.
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByRole('heading', { name: 'Menu' }).isVisible()).toBe(true);

    // Recording starts after login and the cancelled dialog, so the exact list below holds just
    // what the confirmed logout sends.
    const calls = recordApiCalls(page);
    await logoutButton.click();
    await screenshot(page, 'account-logout-dialog');
    await dialog.getByRole('button', { name: 'Logout' }).click();
    await page.getByText(LOGIN_LINE).waitFor();
    const login = loginScreen(page);
    expect(await login.phone.inputValue()).toBe('');
    expect(await login.password.inputValue()).toBe('');
    expect(calls).toEqual(['POST /api/mobile/logout']);
    // The highest session id of this phone is the newest session, the one the browser logged in
    // with.
    const [appSession] = app.query<{ revoked_at_ms: number | null }>(
      `SELECT revoked_at_ms FROM sessions JOIN users ON users.id = sessions.user_id
       WHERE phone = ? ORDER BY sessions.id DESC LIMIT 1`,
      '081200000002',
    );
    expect(appSession.revoked_at_ms).not.toBeNull();

    // A reload drops the page's memory, so the login screen must come from what was stored, not
    // from leftover state.
    await page.reload();
    await page.getByText(LOGIN_LINE).waitFor();
  });

  it("shows the server's detail for a wrong password and keeps the form", async () => {
    const { page, app } = e2e;
    await registerAccount(app, '081200000003', 'rahasia-03', 'Budi');
    await page.goto(app.url);
    await logIn(page, '081200000003', 'salah-sekali');
    const error = page.getByText('Nomor HP atau password salah.');
    await error.waitFor();
    await screenshot(page, 'account-login-refused');
    const login = loginScreen(page);
    expect(await login.loginButton.isEnabled()).toBe(true);
    expect(await login.registerButton.isEnabled()).toBe(true);
    expect(await login.phone.inputValue()).toBe('081200000003');
    expect(await login.password.inputValue()).toBe('salah-sekali');
    const color = await error.evaluate((element) => getComputedStyle(element).color);
    // The probe turns the theme variable into a computed colour, the same form as the message's
    // own colour, so the two strings can be compared. It has to be in the document for its style
    // to resolve.
    const errorRole = await page.evaluate(() => {
      const probe = document.createElement('span');
      probe.style.color = 'var(--md-error)';
      document.body.append(probe);
      const value = getComputedStyle(probe).color;
      probe.remove();
      return value;
    });
    expect(color).toBe(errorRole);
  });

  it('stays signed in across a reload on home', async () => {
    const { page, app } = e2e;
    await registerAccount(app, '081200000004', 'rahasia-04', 'Citra');
    await page.goto(app.url);
    await logIn(page, '081200000004', 'rahasia-04');
    await page.getByRole('heading', { name: 'Menu' }).waitFor();

    // Recorded from after the login, so the list shows how a reload restores the session: by
    // reading `me`, with no new login request.
    const calls = recordApiCalls(page);
    await page.reload();
    await page.getByRole('heading', { name: 'Menu' }).waitFor();
    expect(await page.locator('.home-header__name').textContent()).toBe('Citra');
    expect(await page.getByText(LOGIN_LINE).count()).toBe(0);
    await eventually(() => [...calls].sort()).toEqual(
      [
        'GET /api/mobile/me',
        'GET /api/mobile/me/policy',
        'GET /api/mobile/stream',
        'GET /api/mobile/assignments',
      ].sort(),
    );
    expect(calls[0]).toBe('GET /api/mobile/me');
  });

  it('keeps the empty phone line in the header of a user without a phone number', async () => {
    const { page, app } = e2e;
    await registerAccount(app, '081200000005', 'rahasia-05', 'Dewi');
    await page.goto(app.url);
    await logIn(page, '081200000005', 'rahasia-05');
    await page.getByRole('heading', { name: 'Menu' }).waitFor();
    const withPhone = await page.locator('.home-header__name').boundingBox();

    // The pattern has to match the whole URL, so `me/policy` still reaches the backend. It is set
    // after the first measurement, and the reload then reads a user without a phone.
    await page.route('**/api/mobile/me', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ id: 1, phone: null, display_name: 'Dewi' }),
      }),
    );
    await page.reload();
    await page.getByRole('heading', { name: 'Menu' }).waitFor();
    expect(await page.locator('.home-header__phone').textContent()).toBe('');
    const withoutPhone = await page.locator('.home-header__name').boundingBox();
    // With 0 digits the two positions may differ by less than half a pixel: 40 and 40.4 pass, 40
    // and 41 fail. A missing box after the reload fails too.
    expect(withoutPhone?.y).toBeCloseTo(withPhone?.y ?? 0, 0);
  });

  it('returns from the registration by the back gesture to an unchanged login screen', async () => {
    const { page, app } = e2e;
    await page.goto(app.url);
    await page.getByText(LOGIN_LINE).waitFor();
    const login = loginScreen(page);
    // A short number and an empty password make one click raise both field messages, which gives
    // the login screen some state to lose.
    await login.phone.fill('0812');
    await login.loginButton.click();
    await page.getByText('Masukkan nomor HP yang valid.').waitFor();

    await login.registerButton.click();
    const registration = registrationScreen(page);
    await registration.heading.waitFor();
    await registration.phone.fill('081299999999');
    await page.goBack();
    // Until the pushed page is detached, the checks below could run during the transition.
    await registration.heading.waitFor({ state: 'detached' });

    expect(await login.phone.inputValue()).toBe('0812');
    expect(await page.getByText('Masukkan nomor HP yang valid.').isVisible()).toBe(true);
    expect(await page.getByText('Password wajib diisi.').isVisible()).toBe(true);
    expect(await login.registerButton.isEnabled()).toBe(true);

    await login.registerButton.click();
    await registration.heading.waitFor();
    // The number typed before going back is gone: the registration form starts empty each time it
    // is opened, while the login form keeps its input.
    expect(await registration.phone.inputValue()).toBe('');
  });
});
