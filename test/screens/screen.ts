// A named screen for `npm run screens`: how to open the page and bring it to the state to
// photograph. Each screen file (`*.screen.ts` here) exports `screens`, a list of these.
import type { ShellPage, ShellPageOptions } from '../support/shell-page.js';

export interface ScreenDef {
  /** The file names: `<name>-light.png` and `<name>-dark.png`. */
  name: string;
  options?: ShellPageOptions;
  /** Brings the open page to what the picture shows. */
  prepare?: (page: ShellPage) => Promise<void>;
}
