/*
 * Loads the root page once and checks its status, title and script policy; the console listener is
 * attached before navigation so that messages from the first load count too.
 */
import { expect, test } from '@playwright/test';

test('the app shell loads from the reference server without policy violations', async ({
  page,
}) => {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content[- ]Security[- ]Policy|Refused to/i.test(message.text()))
      violations.push(message.text());
  });
  const response = await page.goto('/');
  expect(response?.status()).toBe(200);
  await expect(page).toHaveTitle('Oskaro');
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  expect(violations).toEqual([]);
});
