// The reference emulator (a dev dependency only) for the screen emulator's differential test
// and benchmark: same size, no scrollback.
import { createRequire } from 'node:module';
import type { Terminal as ReferenceTerminal } from '@xterm/headless';

const { Terminal } = createRequire(import.meta.url)('@xterm/headless') as typeof import('@xterm/headless');

export type { ReferenceTerminal };

export function referenceTerminal(cols: number, rows: number): ReferenceTerminal {
  return new Terminal({ cols, rows, scrollback: 0, allowProposedApi: true });
}

/** Writes and resolves once the reference has parsed everything written so far. */
export function referenceWrite(term: ReferenceTerminal, data: string | Uint8Array): Promise<void> {
  return new Promise((resolve) => term.write(data, resolve));
}

/** Each row's text, with trailing blanks removed. */
export function referenceRows(term: ReferenceTerminal): string[] {
  const buf = term.buffer.active;
  const out: string[] = [];
  for (let r = 0; r < term.rows; r++) out.push((buf.getLine(buf.baseY + r)?.translateToString(false) ?? '').replace(/ +$/, ''));
  return out;
}

export function referenceCursor(term: ReferenceTerminal): { x: number; y: number } {
  const buf = term.buffer.active;
  return { x: buf.cursorX, y: buf.cursorY };
}
