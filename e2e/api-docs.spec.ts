/*
 * Opens the API documentation page in a browser, expands one route and checks that the console
 * reported no content policy violation.
 */
import { expect, test } from '@playwright/test';
import { API_PATH } from './support/server.js';

test('the API is described on a page of its own, which runs under the content policy', async ({
  page,
}) => {
  const violations: string[] = [];
  // Listening starts before the navigation, or violations raised while the page loads would be
  // missed and the final empty list would prove nothing.
  page.on('console', (message) => {
    if (/Content[- ]Security[- ]Policy|Refused to/i.test(message.text()))
      violations.push(message.text());
  });
  const response = await page.goto(`${API_PATH}/docs`);
  expect(response?.status()).toBe(200);
  // The page reads the document and lists the routes, grouped and readable.
  await expect(page.getByRole('heading', { name: /Oskaro/ })).toBeVisible();
  await expect(page.getByText('/user-room-access/approve').first()).toBeVisible();
  await page.getByText('/user-room-access/approve').first().click();
  await expect(page.getByText('application/x-www-form-urlencoded').first()).toBeVisible();
  expect(violations).toEqual([]);
});
