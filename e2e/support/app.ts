import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures.ts';

/** Matches a page address by its path alone, query and fragment excluded. */
export const atPath = (path: string) => new RegExp(`^[^?#]*://[^/]+${path.replace(/[/?.]/g, '\\$&')}(?:[?#].*)?$`);

/** The side menu's entry texts, exactly as shown, spaces included. */
export const menuEntries = (page: Page): Locator => page.locator('ion-menu .entries ion-item ion-label');
export const menuEntry = (page: Page, text: string): Locator =>
  page.locator('ion-menu .entries ion-item').filter({ has: page.locator('ion-label', { hasText: text.trim() }) });
export const menuHeader = (page: Page): Locator => page.locator('ion-menu .person');

/** Opens the side menu with the menu button of the screen shown. */
export async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await expect(menuEntries(page).first()).toBeVisible();
}

/** Opens the side menu from a screen that has no menu button, such as sign-in. */
export async function openMenuFromCode(page: Page): Promise<void> {
  await page.locator('ion-menu').evaluate((menu) => (menu as HTMLElement & { open(): Promise<boolean> }).open());
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

export async function menuTexts(page: Page): Promise<string[]> {
  return menuEntries(page).allTextContents();
}

export const GOOGLE_MENU = [' Polls ', ' Archived ', ' Profile ', ' Topics ', ' Settings ', ' Feedback ', ' Privacy ', ' Terms of Service ', ' Logout '];
export const GUEST_MENU = [' Polls ', ' Settings ', ' Feedback ', ' Privacy ', ' Terms of Service ', ' Login '];
export const SIGNED_OUT_MENU = [' Polls ', ' Archived ', ' Topics ', ' Settings ', ' Feedback ', ' Privacy ', ' Terms of Service ', ' Login '];

/** The sign-in screen's parts. */
export function loginScreen(page: Page) {
  // The screen on top: the menu's " Login " may open one over another.
  const content = page.locator('app-login:not(.ion-page-hidden)').last();
  return {
    content,
    consent: content.locator('ion-checkbox'),
    google: content.locator('ion-button.google'),
    guest: content.locator('ion-button.guest'),
    backButton: content.locator('ion-back-button'),
  };
}

/**
 * Records every request the app makes to a server (its fetches) and any request
 * for Google's sign-in script, as "METHOD path"; queries are left out, they may hold tokens.
 */
export function watchRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    const api = request.resourceType() === 'fetch' || request.resourceType() === 'xhr';
    if (api || url.hostname === 'accounts.google.com') seen.push(`${request.method()} ${url.pathname}`);
  });
  return seen;
}

/** Holds every request to `path` until the returned function is called, then lets each go on to the server. */
export async function holdRequests(page: Page, path: string): Promise<() => void> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => url.pathname === path,
    async (route) => {
      await held;
      await route.continue();
    },
  );
  return release;
}
