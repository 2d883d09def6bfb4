// TEMPORARY: home/say until the chat routes merge.
import type { ControlPlane, FixtureReply, FixtureRequest } from '../fixtures/control-plane/server.js';
import type { OrgState } from '../fixtures/control-plane/org-state.js';
import { fileExchange } from '../fixtures/control-plane/conversation-routes.js';
export interface SayFixture {
  hold(): { release(): void };
  script(reply: FixtureReply | null): void;
  reply(reply: Record<string, unknown> | null): void;
  requests(): FixtureRequest[];
}
export function installSayRoute(cp: ControlPlane, state: OrgState): SayFixture {
  let gate: Promise<void> | null = null;
  let scripted: FixtureReply | null = null;
  let replyNext: Record<string, unknown> | null = null;
  cp.route('POST', '/v1/app/home/say', async (req) => {
    // The gate is awaited before the script is read, so a reply scripted while a request is held
    // still applies to that request once released.
    if (gate) await gate;
    // A scripted reply is returned as it stands and stays until script(null); nothing is filed and
    // a queued reply is not used up.
    if (scripted) return scripted;
    const b = (req.json ?? {}) as Record<string, unknown>;
    const text = String(b.text ?? '');
    const reply = replyNext ?? { answered: true, kind: 'agent', body: `You asked: ${text}` };
    // Cleared once taken, so a queued reply serves one request and the next gets the echo of its
    // text again.
    replyNext = null;
    const threadId = fileExchange(state, { threadId: b.threadId, text, attachmentIds: b.attachmentIds, reply: { kind: reply.answered === false ? 'notice' : String(reply.kind ?? 'agent'), body: String(reply.body ?? '') } });
    return { json: { ok: true, threadId, reply } };
  });
  return {
    // The promise executor runs at once, so open is set before release can be called.
    hold() { let open!: () => void; gate = new Promise((r) => { open = r; }); return { release: () => { gate = null; open(); } }; },
    script(r) { scripted = r; },
    reply(r) { replyNext = r; },
    requests: () => cp.requests('/v1/app/home/say', 'POST'),
  };
}
