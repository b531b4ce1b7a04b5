import fs from 'node:fs';
import { chromium, type BrowserContext, type LaunchOptions, type Page } from '@playwright/test';
import { DEMO_PASSWORD, demoAccounts, type DemoAccount } from './accounts.js';
import { tempDir } from './temp-dirs.js';

export const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/** Origin of the server the global setup started. */
export function baseUrl(): string {
  const url = process.env.OSKARO_E2E_URL;
  if (!url)
    throw new Error('OSKARO_E2E_URL is not set: run the journeys through playwright.config.ts');
  return url;
}

export const launchOptions: LaunchOptions = { executablePath: chromiumPath, headless: true };

/**
 * A browser with its own fresh profile folder. OPFS is much slower in incognito contexts, so
 * journeys that touch the local store use this instead of the default context.
 */
export async function persistentContext(
  options: Parameters<typeof chromium.launchPersistentContext>[1] = {},
): Promise<BrowserContext & { profileDir: string }> {
  const profileDir = tempDir('oskaro-profile');
  const context = await chromium.launchPersistentContext(profileDir, {
    ...launchOptions,
    baseURL: baseUrl(),
    ...options,
  });
  context.on('close', () => {
    // Chromium may still be flushing the profile; a leftover temp folder must not fail a journey.
    fs.promises
      .rm(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
      .catch(() => {});
  });
  return Object.assign(context, { profileDir });
}

/** Fills the sign-in form and taps "Login"; opens the app first when the page is blank. */
export async function signIn(
  page: Page,
  who: DemoAccount | string,
  password = DEMO_PASSWORD,
): Promise<void> {
  const email = who in demoAccounts ? demoAccounts[who as DemoAccount].email : who;
  if (page.url() === 'about:blank') await page.goto('/');
  await page.getByLabel('E-mail', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}
