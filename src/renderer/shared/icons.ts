// The icons of the shell and the watch page, drawn as inline SVG so that none depends on an
// emoji or symbol font the machine may lack. Strokes and fills are `currentColor`, so an icon
// takes the colour of the text around it in either theme. An icon is always decoration: the
// control it sits in carries the accessible name. Nothing here touches a DOM global until it
// is called.

const SVG_NS = 'http://www.w3.org/2000/svg';

/** One shape on a 24 × 24 grid: stroked by default, filled when `fill` is set. */
interface Shape {
  tag: 'path' | 'circle' | 'rect';
  attrs: Readonly<Record<string, string>>;
  fill?: true;
}

const path = (d: string, fill?: true): Shape => (fill ? { tag: 'path', attrs: { d }, fill } : { tag: 'path', attrs: { d } });
const circle = (cx: number, cy: number, r: number, fill?: true): Shape => {
  const attrs = { cx: String(cx), cy: String(cy), r: String(r) };
  return fill ? { tag: 'circle', attrs, fill } : { tag: 'circle', attrs };
};
const rect = (x: number, y: number, width: number, height: number, rx: number): Shape =>
  ({ tag: 'rect', attrs: { x: String(x), y: String(y), width: String(width), height: String(height), rx: String(rx) } });

const round = (n: number): string => String(Math.round(n * 100) / 100);

/** `count` short strokes around (12, 12), from radius `inner` to `outer`, the first one upwards. */
export function rays(count: number, inner: number, outer: number): string {
  const parts: string[] = [];
  for (let i = 0; i < count; i++) {
    const a = (Math.PI * 2 * i) / count - Math.PI / 2;
    const c = Math.cos(a);
    const s = Math.sin(a);
    parts.push(`M${round(12 + inner * c)} ${round(12 + inner * s)}L${round(12 + outer * c)} ${round(12 + outer * s)}`);
  }
  return parts.join('');
}

const ICONS = {
  paperclip: [path('M20 11.5l-8.3 8.3a5 5 0 0 1-7.1-7.1l8.6-8.6a3.4 3.4 0 0 1 4.8 4.8l-8.6 8.6a1.7 1.7 0 0 1-2.4-2.4l7.9-7.9')],
  close: [path('M6.5 6.5l11 11M17.5 6.5l-11 11')],
  search: [circle(10.5, 10.5, 6.5), path('M15.5 15.5L20.5 20.5')],
  settings: [circle(12, 12, 3), circle(12, 12, 6.8), { tag: 'path', attrs: { d: rays(8, 6.8, 9.6), 'stroke-width': '3', 'stroke-linecap': 'butt' } }],
  'theme-system': [circle(12, 12, 8), path('M12 4a8 8 0 0 0 0 16z', true)],
  'theme-light': [circle(12, 12, 4), path(rays(8, 7, 9.5))],
  'theme-dark': [path('M19.5 14.5A8 8 0 1 1 9.5 4.5a6.3 6.3 0 0 0 10 10z')],
  chat: [path('M5 4.5h14a2 2 0 0 1 2 2v8.5a2 2 0 0 1-2 2h-7.5l-4.5 3.5V17H5a2 2 0 0 1-2-2V6.5a2 2 0 0 1 2-2z')],
  machines: [rect(3, 4, 18, 12, 2), path('M8.5 20h7M12 16v4')],
  requests: [path('M5.5 21V3.5M5.5 4h12l-2.5 4.5 2.5 4.5h-12')],
  control: [path('M6 3.5l12.5 7.3-5.4 1.4 3.2 6.1-2.5 1.3-3.2-6.1L6 17.5z')],
  files: [path('M4 8h15M15 4l4 4-4 4M20 16H5M9 12l-4 4 4 4')],
  workers: [rect(4.5, 8, 15, 11.5, 2.5), path('M12 4.5V8'), circle(12, 3.5, 1.2, true), circle(9, 13.5, 1.4, true), circle(15, 13.5, 1.4, true)],
  terminals: [rect(3, 4, 18, 16, 2), path('M7 9.5l3 2.5-3 2.5M12.5 15.5h4.5')],
  notepad: [path('M15.5 4.5l4 4L9 19H5v-4z'), path('M13.5 6.5l4 4')],
  'watch-mark': [circle(12, 12, 8), circle(12, 12, 4, true)],
  dot: [circle(12, 12, 7, true)],
  sparkle: [path('M12 2.5l2 7.5 7.5 2-7.5 2-2 7.5-2-7.5-7.5-2 7.5-2z', true)],
  copy: [rect(8.5, 8.5, 12, 12, 2), path('M15.5 8.5V5.5a2 2 0 0 0-2-2h-8a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h3')],
  check: [path('M5 12.5l4.5 4.5L19 7.5')],
} satisfies Record<string, readonly Shape[]>;

export type IconName = keyof typeof ICONS;

export function isIconName(name: string): name is IconName {
  return Object.hasOwn(ICONS, name);
}

// Each icon is drawn once and cloned after: a long list of rows with icons pays for one copy each.
const drawn = new Map<IconName, SVGSVGElement>();

function draw(name: IconName): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', `icon icon-${name}`);
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '16');
  svg.setAttribute('height', '16');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  for (const shape of ICONS[name] as readonly Shape[]) {
    const el = document.createElementNS(SVG_NS, shape.tag);
    for (const [k, v] of Object.entries(shape.attrs)) el.setAttribute(k, v);
    if (shape.fill) {
      el.setAttribute('fill', 'currentColor');
      el.setAttribute('stroke', 'none');
    }
    svg.appendChild(el);
  }
  return svg;
}

/** A new SVG element of one icon, with the classes "icon icon-<name>" and any extra class. */
export function icon(name: IconName, extraClass = ''): SVGSVGElement {
  let first = drawn.get(name);
  if (!first || first.ownerDocument !== document) drawn.set(name, (first = draw(name)));
  const svg = first.cloneNode(true) as SVGSVGElement;
  if (extraClass) svg.setAttribute('class', `icon icon-${name} ${extraClass}`);
  return svg;
}

/** A span of the given classes holding one icon, hidden from assistive technology. */
export function iconSpan(name: IconName, className: string): HTMLSpanElement {
  const span = document.createElement('span');
  span.className = className;
  span.setAttribute('aria-hidden', 'true');
  span.appendChild(icon(name));
  return span;
}

/**
 * Draws the icon that every element with a `data-icon` attribute names, in place of what it
 * holds; an unknown name leaves the element as it is. Answers how many were drawn.
 */
export function drawIcons(root: ParentNode): number {
  let drawn = 0;
  for (const el of Array.from(root.querySelectorAll('[data-icon]'))) {
    const name = el.getAttribute('data-icon') ?? '';
    if (!isIconName(name)) continue;
    el.replaceChildren(icon(name));
    drawn++;
  }
  return drawn;
}
