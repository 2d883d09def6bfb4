// What the shell page benches share: the page's own document and assets with a bench script
// bundled in place of the page's, opened in the bench's browser.
import { dirname, join } from 'node:path';
import { SHELL_PAGE, shellPageWithScript, type ShellBrowser, type ShellPage, type ShellPageOptions } from '../test/support/shell-page.js';

const SHELL_SCRIPTS = join(dirname(SHELL_PAGE), 'shell');

/** A built page module, quoted for an import line of a bench script. */
export const shellModule = (file: string): string => JSON.stringify(join(SHELL_SCRIPTS, file));

/**
 * Opens the shell page with `entry` as its script (a copy in `dir`), once the script has set
 * `globalThis.bench`.
 */
export async function openBenchPage(browser: ShellBrowser, dir: string, entry: string, options: ShellPageOptions): Promise<ShellPage> {
  const file = await shellPageWithScript(browser.platform, dir, entry);
  const page = await browser.open({ ...options, page: file });
  await page.waitFor('the bench script', 'globalThis.bench !== undefined');
  return page;
}
