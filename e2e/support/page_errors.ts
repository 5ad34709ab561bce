import type { Page } from 'playwright-core';

/** The error lists of every fixture alive in this test file; the journey check empties them after each test. */
export const watchedErrorLists = new Set<string[]>();

/** Records uncaught errors and Content-Security-Policy violations of `page` into `errors`. */
export function watchPageErrors(page: Page, errors: string[]): void {
  page.on('pageerror', (error) => errors.push(error.message));
  // The server's Content-Security-Policy must never stand in the app's way.
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('Content Security Policy')) errors.push(message.text());
  });
}
