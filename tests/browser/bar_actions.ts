// The reader's bar as a finger reaches it: an action sits in the bar's row while the row has room
// for it, and in the bar's overflow menu otherwise.
import type { Page } from 'playwright-core';

/** Presses the action named `name`, in the row or, where the row has no room, in the menu. */
export async function pressBarAction(page: Page, name: string): Promise<void> {
  const bar = page.getByRole('navigation', { name: 'Reader controls' });
  const button = bar.getByRole('button', { name, exact: true });
  if ((await button.count()) > 0 && (await button.isVisible())) {
    await button.click();
    return;
  }
  await bar.getByRole('button', { name: 'More actions' }).click();
  const menu = page.getByRole('menu');
  await menu.locator('[role^="menuitem"]', { hasText: name }).click();
  // Gone, its fading out ended, before anything else is pressed or measured.
  await menu.waitFor({ state: 'detached' });
}
