import type { Page } from 'playwright-core';

export interface NewAccount {
  name: string;
  phone: string;
  password: string;
}

/** From the login screen, fills in and sends the registration page. */
export async function sendRegistration(page: Page, account: NewAccount): Promise<void> {
  await page.getByRole('button', { name: 'Daftar nomor HP' }).click();
  const form = page.locator('.page--pushed');
  await form.getByRole('heading', { name: 'Daftar akun' }).waitFor();
  await form.getByLabel('Nama (opsional)').fill(account.name);
  await form.getByLabel('Nomor HP').fill(account.phone);
  await form.getByLabel('Password, minimal 8 karakter').fill(account.password);
  await form.getByLabel('Ulangi password').fill(account.password);
  await form.getByRole('button', { name: 'Daftar dan masuk' }).click();
}

/** From the login screen, registers a new account through the registration page; ends on home. */
export async function registerInBrowser(page: Page, account: NewAccount): Promise<void> {
  await sendRegistration(page, account);
  await page.getByRole('heading', { name: 'Menu' }).waitFor();
}
