// The screens built apart, working together: the phone dock's folder tab and
// the more menu's updates entry reach the folder explorer and the update
// modal, and the phone sheet's TV row shows the second screen's state.

import { expect, test } from './support/fixtures';

const APP = '/harness/app.html';

test('the phone dock opens the folder explorer and goes back to the lists', async ({ page, openApp }) => {
  await page.setViewportSize({ width: 400, height: 800 });
  await openApp(page, { path: APP });
  await page.locator('#mobileFolderBtn').click();
  await expect(page.locator('#sidebarFolderView')).toBeVisible();
  await expect(page.locator('#sidebarPlaylistsView')).toBeHidden();
  await page.locator('#mobilePlaylistBtn').click();
  await expect(page.locator('#sidebarPlaylistsView')).toBeVisible();
  await expect(page.locator('#sidebarFolderView')).toBeHidden();
});

test('the more menu opens the update modal', async ({ page, openApp }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openApp(page, { path: APP });
  await page.locator('#transportMoreBtn').click();
  await page.locator('#menuCheckUpdateBtn').click();
  await expect(page.locator('#appUpdateModal')).toBeVisible();
  await expect(page.locator('#transportMorePopover')).toBeHidden();
});

test("the phone sheet's TV row shows the second screen's state and toggles it once", async ({ page, openApp }) => {
  await page.setViewportSize({ width: 400, height: 800 });
  await openApp(page, { path: APP });
  await page.locator('#mobileShowSettingsBtn').click();
  await expect(page.locator('#mobileSheetTvStatus')).toHaveText('OFF');
  // On a PC the TV output is a window of its own.
  const opened = page.context().waitForEvent('page');
  await page.locator('#mobileSheetTvBtn').click();
  const tvWindow = await opened;
  await expect(page.locator('#mobileShowSettingsSheet')).toBeHidden();
  await expect.poll(() => page.evaluate(() => window.appHarness.state.tvOutputActive)).toBe(true);
  await page.locator('#mobileShowSettingsBtn').click();
  await expect(page.locator('#mobileSheetTvStatus')).toHaveText('ON');
  await tvWindow.close();
});
