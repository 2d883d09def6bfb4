// Where an ombrix:// link goes: a product link selects a place in the shell, an
// install link hands join material to enrolment, anything else is ignored. No link
// approves, types, clicks, transfers, opens an address or runs a command.
import { parseDeepLink, parseProductDeepLink, type ProductLink } from './enrolment.js';
import type { FocusRecord } from './shell-focus.js';

export type DeepLinkRoute =
  | { kind: 'product'; link: ProductLink['kind']; focus: FocusRecord; trayPrimary?: 'operate' }
  | { kind: 'install'; value: string }
  | { kind: 'ignored' };

export const IGNORED_LINK_LOG = 'ignored a ombrix:// link that was not a recognised install or product link';
export const INSTALL_LINK_LOG = 'received an install link via ombrix://';

export function productLinkLog(kind: ProductLink['kind']): string {
  return `received a ${kind} deep link via ombrix://`;
}

/** Product links first: one that also carries a `link` query member is a product link. */
export function routeDeepLink(url: string): DeepLinkRoute {
  const product = parseProductDeepLink(url);
  if (product) {
    switch (product.kind) {
      case 'decisionDetail':
        return { kind: 'product', link: product.kind, focus: { view: 'requests', requestId: product.id } };
      case 'operate':
        return { kind: 'product', link: product.kind, focus: { view: 'operate', deviceId: product.deviceId }, trayPrimary: 'operate' };
      case 'transfer':
        // a selection only: nothing is sent
        return { kind: 'product', link: product.kind, focus: { view: 'files', deviceId: product.deviceId } };
    }
  }
  const value = parseDeepLink(url);
  return value ? { kind: 'install', value } : { kind: 'ignored' };
}
