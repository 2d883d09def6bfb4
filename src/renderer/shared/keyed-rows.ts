// Lists whose rows stay the same elements while what they show is unchanged. Each row carries
// a key (who it is) and a signature (what it shows); a render builds a row only for a new key
// or a changed signature, moves the others into order and removes the rest. A render with
// nothing changed writes nothing to the page.

export interface RowSpec {
  key: string;
  sig: string;
}

const tags = new WeakMap<Element, RowSpec>();

/**
 * Brings `list`'s children in line with `rows`, in order; `build(i)` makes the element of
 * `rows[i]` when no kept one fits. Answers the element of each row. Of two rows with one key
 * only the first can keep an element.
 */
export function reconcileKeyedRows(list: Element, rows: readonly RowSpec[], build: (index: number) => Element): Element[] {
  const out: Element[] = new Array(rows.length);
  const fresh = (i: number): Element => {
    const row = build(i);
    tags.set(row, { key: rows[i].key, sig: rows[i].sig });
    return row;
  };
  // the usual case, the same keys in the same order: walk both, swap in the rows that changed
  let child = list.firstElementChild;
  let i = 0;
  for (; i < rows.length && child; i++) {
    const tag = tags.get(child);
    if (!tag || tag.key !== rows[i].key) break;
    const after: Element | null = child.nextElementSibling;
    if (tag.sig === rows[i].sig) out[i] = child;
    else {
      out[i] = fresh(i);
      child.replaceWith(out[i]);
    }
    child = after;
  }
  if (i === rows.length || !child) {
    while (child) {
      const gone: Element = child;
      child = child.nextElementSibling;
      gone.remove();
    }
    if (i < rows.length) {
      const tail = document.createDocumentFragment();
      for (; i < rows.length; i++) tail.appendChild((out[i] = fresh(i)));
      list.appendChild(tail);
    }
    return out;
  }
  // rows came, went or moved: the rest are matched by key
  const existing = new Map<string, Element>();
  for (let c: Element | null = child; c; c = c.nextElementSibling) {
    const tag = tags.get(c);
    if (tag && !existing.has(tag.key)) existing.set(tag.key, c);
  }
  const kept = new Set<Element>();
  for (let j = i; j < rows.length; j++) {
    const { key, sig } = rows[j];
    const old = existing.get(key);
    existing.delete(key);
    if (old && tags.get(old)!.sig === sig) {
      out[j] = old;
      kept.add(old);
    } else out[j] = fresh(j);
  }
  placeRows(list, out, kept, i, child);
  return out;
}

/**
 * Puts `rows` from `start` on in order as `list`'s children from `from` on; `kept` are those
 * already there, every other child from `from` on goes. A cursor walks the children: a row
 * already at it stays, any other is put before it, and a child that is not kept is removed as
 * the cursor meets it, so one changed row moves no other. (Indexing the live children after
 * each insert would walk them again every time.) Rows past the last child standing are added
 * in one go.
 */
export function placeRows(
  list: Element, rows: readonly Element[], kept: ReadonlySet<Element>, start = 0, from: Element | null = list.firstElementChild,
): void {
  let next = from;
  const skipGone = (): void => {
    while (next && !kept.has(next)) {
      const gone: Element = next;
      next = next.nextElementSibling;
      gone.remove();
    }
  };
  const tail = document.createDocumentFragment();
  for (let i = start; i < rows.length; i++) {
    const row = rows[i];
    skipGone();
    if (row === next) next = next.nextElementSibling;
    else if (next) list.insertBefore(row, next);
    else tail.appendChild(row);
  }
  skipGone();
  if (tail.firstChild) list.appendChild(tail);
}

/** Writes a text only when it differs. */
export function setTextIfChanged(el: Node | null | undefined, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

/** Shows or hides only when that changes. */
export function showIfChanged(el: { hidden: boolean | string } | null | undefined, on: boolean): void {
  if (el && (el.hidden !== false) === on) el.hidden = !on;
}
