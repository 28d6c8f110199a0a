import type { Page } from 'playwright-core';

/** What a member does on the screens, step by step, as a person would with a finger. */

export const LOGIN_VISIBLE = 'div.ion-page.login-page:not(.ion-page-invisible)';

/** Start-up has ended over the login screen: the screen shows and no loading overlay is left. */
export async function waitForLoginScreen(page: Page): Promise<void> {
  await page.waitForSelector(LOGIN_VISIBLE);
  // The login route shows from the first frame; the start-up chain ends when the restore has run.
  await page.waitForFunction(() => !!window.qivora);
  await page.evaluate(() => window.qivora!.qlogin.restored);
  await page.waitForFunction(
    () => document.querySelectorAll('ion-loading:not(.overlay-hidden)').length === 0,
  );
}

/** Waits for the home screen inside the shell, or the profile screen where it sends a member without a photo. */
export async function waitForHome(page: Page): Promise<void> {
  await page.waitForURL(/\/app\/(qivoring|profile)$/);
  await page.locator('.app-shell .qv-logo').waitFor({ state: 'visible' });
}

/** The header and message of the alert on top, as the member reads them. */
export async function alertText(page: Page): Promise<{ header: string; message: string }> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  await alert.waitFor({ state: 'visible' });
  return {
    header: (await alert.locator('.alert-title').innerText()).trim(),
    message: (await alert.locator('.alert-message').innerText()).trim(),
  };
}

/** Presses a button of the alert on top by its label (the theme may upper-case labels only in style). */
export async function pressAlertButton(page: Page, label: string): Promise<void> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  await alert.waitFor({ state: 'visible' });
  const shown = await alert.elementHandle();
  await alert.getByRole('button', { name: label, exact: true }).click();
  await page.waitForFunction((el) => !el?.isConnected, shown);
}

/** Picks entries of a pick list (one, or several for a multiple choice) and confirms. */
export async function pick(page: Page, label: string, ...entries: string[]): Promise<void> {
  // Ionic takes the label as a property, not an attribute: find the pick list by that property.
  const selects = page.locator('ion-select');
  const at = await selects.evaluateAll(
    (els, l) => els.findIndex((e) => (e as HTMLIonSelectElement).label === l),
    label,
  );
  if (at < 0) throw new Error(`no pick list labelled ${label}`);
  await selects.nth(at).click();
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  await alert.waitFor({ state: 'visible' });
  for (const entry of entries) {
    await alert
      .locator('button.alert-radio-button, button.alert-checkbox-button', { hasText: entry })
      .first()
      .click();
  }
  await pressAlertButton(page, 'OK');
}

/** Types into an Ionic text field found by its placeholder. */
export async function type(page: Page, placeholder: string, text: string): Promise<void> {
  const field = textField(page, placeholder);
  await field.click();
  await field.fill(text);
}

export async function press(page: Page, label: string): Promise<void> {
  await page.locator('ion-button:visible', { hasText: label }).first().click();
}

/** The sign-up wizard's third page: who the member is. */
export async function fillAboutMe(page: Page, about: { name?: string; email?: string; location: string }) {
  if (about.name !== undefined) await type(page, 'Enter name', about.name);
  if (about.email !== undefined) await type(page, 'Enter email', about.email);
  await type(page, 'City State Country', about.location);
  // The picker opens on the latest day allowed (18 years ago): taking it asks for a confirmation.
  await page.locator('.qv-dob').click();
  const picker = page.locator('ion-datetime');
  await picker.waitFor({ state: 'visible' });
  await picker.getByRole('button', { name: 'OK', exact: true }).click();
  const confirm = await alertText(page);
  if (confirm.header !== 'Confirm Date') throw new Error(`unexpected dialog ${confirm.header}`);
  await pressAlertButton(page, 'OK');
  await page.locator('ion-radio[value="F"]').click();
}

/** Accepts the terms and sends the sign-up. */
export async function acceptTerms(page: Page): Promise<void> {
  await page.locator('ion-checkbox').click();
  await press(page, 'Yes, I am In');
}

/** The number screen, then the code screen with the code the server sent. */
export async function verifyNumber(page: Page, phone: string, code: () => Promise<string>): Promise<void> {
  await page.waitForURL(/\/smsvarify/);
  await type(page, 'Mobile Number', phone);
  await press(page, 'Send OTP');
  await enterCode(page, await code());
}

export async function enterCode(page: Page, code: string): Promise<void> {
  await page.waitForURL(/\/otpvarify/);
  await type(page, 'Enter OTP', code);
  await press(page, 'Verify');
}

/** The native field inside an Ionic text field, by its placeholder. */
export function textField(page: Page, placeholder: string) {
  return page.locator(`ion-input input[placeholder="${placeholder}"]`);
}

/** Waits until start-up has restored the member (the screen may already show before it). */
export async function waitForMember(page: Page): Promise<void> {
  await page.waitForFunction(() => window.qivora?.profile.me?.isvarified === 'Y');
}
