// Differential test: seeded streams fed to the screen emulator and to the reference emulator
// must leave the same row texts and the same cursor. The streams use only the sequences on
// which the two agree; the generator watches the emulator's own state to stay there.
//
// Left out, with the reason. Where the screen differs by design:
// - a region set homes the cursor to the region's top (the reference: 0,0), so each region
//   set is followed by a cursor position;
// - entering the alternate screen homes the cursor (the reference keeps it), so each entry
//   is followed by a cursor position; modes 47 and 1047 behave like 1049, so only 1049 is used;
// - one saved-cursor slot and one region serve both screens (the reference keeps one per
//   screen), so the cursor is not saved or restored on the alternate screen, and the
//   alternate screen is entered and left only while no region is set;
// - IL and DL leave the cursor's column (the reference goes to column 0), so each is
//   followed by a column;
// - the vertical motions stop at the screen's edges, not at the region's margins, so they
//   are made only while no region is set;
// - no reflow on resize, and a shrinking resize keeps the top rows (the reference the bottom
//   ones), so only resizes that add rows at the same width are made; a resize keeps the
//   region's top (the reference resets the region), so each is followed by CSI r and a
//   cursor position;
// - ED 3 blanks the screen (the reference clears only scrollback); one cell per character
//   (no wide or combining characters); the narrowest screen is one column (the reference's
//   is two); no tab-stop setting (HTS, TBC); no insert mode (CSI 4 h);
// - saving the cursor keeps no character set, so character sets are switched only inside
//   self-contained runs; reset keeps the saved-cursor slot, so no restore follows a reset
//   without a save;
// - CSI, OSC and escape sequences collect or end on control characters, which the reference
//   executes inside them.
// Checked against the reference and found different:
// - an explicit 0 in the cursor motions moves nothing (the reference moves by one);
// - at the pending-wrap column: LF, IND and RI keep it, and BS, HT, CUB, the vertical
//   motions, erases, insertions and deletions count from it (the reference steps back to the
//   last column first); a restore of a cursor saved there clamps to the last column;
// - C1 code points are printed (the reference executes them); DCS and other strings are
//   printed (the reference swallows them); charset designators other than "0" give ASCII
//   (the reference has national sets, "A" prints "#" as "£");
// - negative parameters (the reference drops the sequence), the CSI and OSC length caps (the
//   reference's are larger); colon parameters are read as sub-parameters by the reference
//   (CSI 2:3 H agrees, but sub-parameters elsewhere need not), so none are generated;
// - erases use no background colour (only texts are compared, so colours are free).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Screen } from '../../src/lib/vt.js';
import { referenceTerminal, referenceWrite, referenceRows, referenceCursor } from '../support/reference-terminal.js';
import { seededChoices, type SeededChoices } from '../support/seeded-random.js';

const ALPHABET = [...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 !"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~', ...'éßΩжλ─│┌€ñ'];

function rowTexts(s: Screen): string[] {
  return s.grid.map((row) => row.text().replace(/ +$/, ''));
}

/** One token of an agreeing stream, chosen from the emulator's present state. */
function token(r: SeededChoices, s: Screen, st: { alt: boolean; saved: boolean; region: boolean }): string {
  const { cols, rows } = s;
  const { x } = s.snapshot().cursor;
  const pending = x === cols;
  const n = () => (r.next() < 0.2 ? '' : String(r.int(1, Math.max(cols, rows) + 3)));
  const csi = (body: string) => `\x1b[${body}`;
  for (;;) {
    const k = r.int(0, 40);
    switch (k) {
      case 0: case 1: case 2: case 3: case 4: case 5: {
        let t = '';
        for (let i = r.int(1, 2 * cols); i > 0; i--) t += r.pick(ALPHABET);
        return t;
      }
      case 6: return '\r';
      case 7: if (pending) continue; return '\n';
      case 8: return '\r\n';
      case 9: if (pending) continue; return '\b';
      case 10: if (pending) continue; return '\t';
      case 11: if (pending || st.region) continue; return csi(`${n()}${r.pick(['A', 'B'])}`);
      case 12: if (st.region) continue; return csi(`${n()}${r.pick(['E', 'F'])}`);
      case 33: return csi(`${n()}${pending ? 'C' : r.pick(['C', 'D'])}`);
      case 13: return csi(`${n()}${r.pick(['G', '`'])}`);
      case 14: if (pending) continue; return csi(`${n()}d`);
      case 15: return csi(`${n()};${n()}${r.pick(['H', 'f'])}`);
      case 16: if (pending) continue; return csi(`${r.pick(['', '0', '1', '2'])}J`);
      case 17: if (pending) continue; return csi(`${r.pick(['', '0', '1', '2'])}K`);
      case 18: if (pending) continue; return csi(`${n()}${r.pick(['X', '@', 'P'])}`);
      case 19: return csi(`${n()}${r.pick(['L', 'M'])}`) + csi(`${r.int(1, cols)}G`);
      case 20: return csi(`${n()}${r.pick(['S', 'T'])}`);
      case 21: {
        const top = r.int(1, rows - 1);
        const bottom = r.int(top + 1, rows);
        st.region = top > 1 || bottom < rows;
        return csi(`${top};${bottom}r`) + csi(`${r.int(1, rows)};${r.int(1, cols)}H`);
      }
      case 22: {
        const p: string[] = [];
        for (let i = r.int(1, 4); i > 0; i--) {
          p.push(r.pick(['', '0', '1', '4', '7', '22', '24', '27', '31', '39', '42', '49', '93', '104',
            `38;5;${r.int(0, 255)}`, `48;2;${r.int(0, 255)};${r.int(0, 255)};${r.int(0, 255)}`]));
        }
        return csi(`${p.join(';')}m`);
      }
      case 23: if (st.alt) continue; st.saved = true; return r.pick(['\x1b7', csi('s')]);
      case 24: if (!st.saved || st.alt) continue; return r.pick(['\x1b8', csi('u')]);
      case 25: return r.pick(pending ? ['\x1bE'] : ['\x1bD', '\x1bE', '\x1bM']);
      case 26: return csi(`?7${r.pick(['h', 'l'])}`);
      case 27: return csi(`?25${r.pick(['h', 'l'])}`);
      case 28:
        if (st.region) continue;
        // Entering stores the cursor in the saved slot, so the slot is meaningful afterwards.
        if (st.alt) { st.alt = false; return csi('?1049l'); }
        st.alt = true;
        st.saved = true;
        return csi('?1049h') + csi(`${r.int(1, rows)};${r.int(1, cols)}H`);
      case 29: return `\x1b]0;${r.pick(['title', 'a;b', ''])}${r.pick(['\x07', '\x1b\\'])}`;
      case 30: {
        let t = '';
        for (let i = r.int(1, 12); i > 0; i--) t += String.fromCharCode(r.int(0x5f, 0x7e));
        return r.next() < 0.5 ? `\x1b(0${t}\x1b(B` : `\x1b)0\x0e${t}\x0f\x1b)B`;
      }
      case 31: if (r.next() < 0.9) continue; st.alt = false; st.saved = false; st.region = false; return '\x1bc';
      case 32: return r.pick(['\x07', '\x00', '\x1b=', '\x1b>', csi('?1h'), csi('?2004h'), csi('?1000h')]);
      default: continue;
    }
  }
}

const SIZES: [number, number][] = [[80, 24], [20, 8], [13, 5], [2, 1], [7, 30]];

test('seeded agreeing streams leave the same rows and cursor as the reference', async () => {
  for (let seed = 1; seed <= 300; seed++) {
    const r = seededChoices(seed);
    const [cols, rows] = SIZES[seed % SIZES.length]!;
    const ours = new Screen({ cols, rows });
    const ref = referenceTerminal(cols, rows);
    const st = { alt: false, saved: false, region: false };
    const trail: string[] = [];
    try {
      for (let step = 0; step < 40; step++) {
        let chunk = '';
        for (let t = r.int(1, 12); t > 0; t--) {
          const tok = token(r, ours, st);
          ours.write(tok);
          chunk += tok;
        }
        trail.push(chunk);
        // The reference parses on its own timer: wait for it only where the screens are compared.
        ref.write(chunk);
        const resize = r.next() < 0.05 && !st.alt;
        if (step % 4 !== 3 && !resize) continue;
        await referenceWrite(ref, '');
        const where = `seed ${seed} (${cols}x${rows}) step ${step}: ${JSON.stringify(process.env.VT_TRAIL ? trail : trail.slice(-3))}`;
        assert.deepEqual(rowTexts(ours), referenceRows(ref), where);
        const { x, y } = ours.snapshot().cursor;
        assert.deepEqual({ x, y }, referenceCursor(ref), where);
        if (resize) {
          const grown = Math.min(60, ours.rows + r.int(1, 5));
          ours.resize(cols, grown);
          ref.resize(cols, grown);
          // The reference resets the region on resize; ours keeps its top.
          const home = `\x1b[r\x1b[${r.int(1, grown)};${r.int(1, cols)}H`;
          ours.write(home);
          ref.write(home);
          st.region = false;
          trail.push(`<resize ${cols}x${grown}>${home}`);
        }
      }
    } finally {
      ref.dispose();
    }
  }
});
