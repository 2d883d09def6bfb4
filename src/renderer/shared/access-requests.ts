// The access requests answer as every page reads it: access requests from other organisations
// and organisation-link proposals. No DOM: every function is pure.
import { cleanRow, idText, listField } from './fleet-machines.js';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface InboundRequest {
  id?: string;
  state?: string;
  expires?: number | string;
  capability?: string;
  from_org?: string;
  from_agent?: string;
  to_agent?: string;
  resource?: string;
  [field: string]: unknown;
}

export interface LinkProposal {
  from_org?: string;
  to_org?: string;
  scopes?: unknown;
  [field: string]: unknown;
}

export interface RequestsAnswer {
  inbound: InboundRequest[];
  link_proposals: LinkProposal[];
}

/** The requests answer as the page reads it, or none when it cannot be read. Pure. */
export function readRequestsAnswer(body: unknown): RequestsAnswer | null {
  if (!isRecord(body)) return null;
  const inbound = listField(body, 'inbound');
  const links = listField(body, 'link_proposals');
  if (inbound === undefined || links === undefined) return null;
  return {
    inbound: (inbound ?? []).filter(isRecord).map((r) => {
      const q = cleanRow(r, ['state', 'capability', 'from_org', 'from_agent', 'to_agent', 'resource']);
      if ('expires' in q && typeof q.expires !== 'number' && typeof q.expires !== 'string') delete q.expires;
      return q as InboundRequest;
    }),
    link_proposals: (links ?? []).filter(isRecord).map((r) => {
      const p: Rec = { ...r };
      for (const f of ['from_org', 'to_org']) {
        const t = idText(r[f]);
        if (t === undefined) delete p[f];
        else p[f] = t;
      }
      return p as LinkProposal;
    }),
  };
}
