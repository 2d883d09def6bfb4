// A very small DOM for page modules' Node tests: elements with children, text, class string,
// hidden and disabled flags, attributes and click listeners, found by id. It is enough to
// check what a page function builds; anything about layout, focus or keys belongs to the
// Chromium tests (test/support/shell-page.ts).

export class FakeElement {
  readonly tagName: string;
  readonly children: FakeElement[] = [];
  parent: FakeElement | null = null;
  className = '';
  hidden = false;
  disabled = false;
  type = '';
  value = '';
  #text = '';
  readonly attributes = new Map<string, string>();
  readonly listeners = new Map<string, ((event: unknown) => void)[]>();
  constructor(tagName: string, private readonly doc?: FakeDocument) {
    this.tagName = tagName.toUpperCase();
  }
  get id(): string {
    return this.attributes.get('id') ?? '';
  }
  set id(v: string) {
    this.setAttribute('id', v);
  }
  get textContent(): string {
    return this.children.length ? this.children.map((c) => c.textContent).join('') : this.#text;
  }
  set textContent(v: string) {
    this.children.length = 0;
    this.#text = String(v);
  }
  setAttribute(name: string, value: string): void {
    this.attributes.set(name, String(value));
    if (name === 'id' && this.doc) this.doc.byId.set(String(value), this);
  }
  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }
  appendChild<T extends FakeElement>(child: T): T {
    child.parent = this;
    this.children.push(child);
    return child;
  }
  prepend(child: FakeElement): void {
    child.parent = this;
    this.children.unshift(child);
  }
  addEventListener(type: string, fn: (event: unknown) => void): void {
    const list = this.listeners.get(type) ?? [];
    list.push(fn);
    this.listeners.set(type, list);
  }
  /** A click as a person makes it: a disabled button hears nothing. */
  click(): void {
    if (this.disabled) return;
    for (const fn of this.listeners.get('click') ?? []) fn({ type: 'click', target: this });
  }
  /** Every descendant, depth first. */
  all(): FakeElement[] {
    return this.children.flatMap((c) => [c, ...c.all()]);
  }
}

export class FakeDocument {
  readonly byId = new Map<string, FakeElement>();
  readonly body = new FakeElement('body', this);
  getElementById(id: string): FakeElement | null {
    return this.byId.get(id) ?? null;
  }
  createElement(tag: string): FakeElement {
    return new FakeElement(tag, this);
  }
  /** An SVG element is an element like any other here. */
  createElementNS(_ns: string, tag: string): FakeElement {
    return new FakeElement(tag, this);
  }
  /** An element with an id, appended to the body. */
  add(tag: string, id: string): FakeElement {
    const el = this.createElement(tag);
    el.id = id;
    return this.body.appendChild(el);
  }
}

/** Installs a fresh fake document (and optionally a bridge) as globals; answers the undo. */
export function installFakeDom(globals: Record<string, unknown> = {}): { document: FakeDocument; restore(): void } {
  const g = globalThis as unknown as Record<string, unknown>;
  const document = new FakeDocument();
  const all = { document, ...globals };
  const before = new Map(Object.keys(all).map((k) => [k, Object.getOwnPropertyDescriptor(g, k)]));
  for (const [k, v] of Object.entries(all)) Object.defineProperty(g, k, { value: v, configurable: true, writable: true });
  return {
    document,
    restore() {
      for (const [k, d] of before) {
        if (d) Object.defineProperty(g, k, d);
        else delete g[k];
      }
    },
  };
}
