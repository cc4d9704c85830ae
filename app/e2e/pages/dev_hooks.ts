import type { Page } from '@playwright/test';

/** Turns the app's development hooks on for every page load of this page. */
export async function enableDevHooks(page: Page): Promise<void> {
  await page.addInitScript(() => window.localStorage.setItem('kavro_dev_hooks', '1'));
}

/** Stores settings the way the web app keeps them, before the app loads. */
export async function presetSettings(page: Page, values: Record<string, string | boolean | number>): Promise<void> {
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) {
      window.localStorage.setItem(`kavro.settings.${key}`, JSON.stringify(value));
    }
  }, values);
}

export type AuthStateName = 'unknown' | 'authenticated' | 'unauthenticated';

/** Assigns the session state through the registry, as a login or logout would. */
export async function assignAuthState(page: Page, name: AuthStateName): Promise<void> {
  await page.evaluate((wanted) => {
    const notifier = window.kavroDev!.read('authStateProvider') as {
      get(): { constructor: { values: readonly { name: string }[] } };
      set(value: unknown): void;
    };
    const value = notifier.get().constructor.values.find((v) => v.name === wanted);
    notifier.set(value);
  }, name);
}

export async function readAuthState(page: Page): Promise<string> {
  return page.evaluate(() => String((window.kavroDev!.read('authStateProvider') as { get(): unknown }).get()));
}
