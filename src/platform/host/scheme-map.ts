// The privileged scheme lives, for Chromium, under a private https address that only the
// layer answers: <scheme>://<host>/<path> ↔ https://<host>.<scheme>.invalid/<path>
// (https://<scheme>.invalid/<path> when the address has no host). The app sees only its scheme.

const SCHEME = /^[a-z][a-z0-9+.-]*$/;

export function isSchemeName(scheme: string): boolean {
  return SCHEME.test(scheme) && !scheme.includes('.') && !['http', 'https', 'file', 'data', 'blob', 'about', 'javascript', 'chrome', 'ws', 'wss'].includes(scheme);
}

export class SchemeMap {
  #schemes = new Set<string>();

  add(scheme: string): void {
    this.#schemes.add(scheme);
  }

  has(scheme: string): boolean {
    return this.#schemes.has(scheme);
  }

  /** An app address in a registered scheme → the private https address; other addresses unchanged. */
  toEngine(url: string): string {
    const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/i.exec(url);
    if (!m) return url;
    const scheme = m[1]!.toLowerCase();
    if (!this.#schemes.has(scheme)) return url;
    const host = m[2]!.toLowerCase();
    const rest = m[3] || '/';
    return `https://${host ? `${host}.` : ''}${scheme}.invalid${rest.startsWith('/') ? rest : `/${rest}`}`;
  }

  /** A private https address → the app's scheme address; other addresses unchanged. */
  toApp(url: string): string {
    const scheme = this.schemeOf(url);
    if (!scheme) return url;
    const u = new URL(url);
    const host = u.hostname.slice(0, -(`${scheme}.invalid`.length)).replace(/\.$/, '');
    return `${scheme}://${host}${u.pathname}${u.search}${u.hash}`;
  }

  /** The registered scheme whose private address this is, or null. */
  schemeOf(url: string): string | null {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return null;
    }
    if (u.protocol !== 'https:' || !u.hostname.endsWith('.invalid')) return null;
    const labels = u.hostname.split('.');
    const scheme = labels[labels.length - 2] ?? '';
    return this.#schemes.has(scheme) ? scheme : null;
  }

  /** Whether the address is under .invalid at all (answered only by the layer, else refused). */
  static isPrivate(url: string): boolean {
    try {
      const u = new URL(url);
      return u.hostname === 'invalid' || u.hostname.endsWith('.invalid');
    } catch {
      return false;
    }
  }
}
