// What the mouse notice shows, decided from the lease-overlay payloads and the take-over
// answers alone; the page script only writes it into the DOM.

export const DEFAULT_HEADLINE = 'An agent is driving';
export const DEFAULT_DETAIL = 'Ombrix is coordinating the mouse.';

export interface NoticeView {
  /** The box the take-over asks for; empty until a payload names one. */
  box: string;
  headline: string;
  detail: string;
  button: string;
  disabled: boolean;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const fieldOf = (record: unknown, key: string): unknown =>
  typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[key] : undefined;

/** The view before any payload has come. */
export function initialView(): NoticeView {
  return { box: '', headline: DEFAULT_HEADLINE, detail: DEFAULT_DETAIL, button: 'Take over', disabled: true };
}

/** The view of one lease-overlay payload; every missing field has its fallback. */
export function viewOfPayload(payload: unknown): NoticeView {
  const box = textOf(fieldOf(payload, 'box'));
  const selfQueued = fieldOf(payload, 'selfQueued') === true;
  return {
    box,
    headline: textOf(fieldOf(payload, 'text')) || DEFAULT_HEADLINE,
    detail: textOf(fieldOf(payload, 'detail')) || DEFAULT_DETAIL,
    button: selfQueued ? 'Handoff requested' : 'Take over',
    disabled: box === '' || selfQueued,
  };
}

/** The view while a take-over request is on its way. */
export function pendingView(view: NoticeView): NoticeView {
  return { ...view, disabled: true };
}

/** The view after the take-over answered (or failed to). */
export function viewOfAnswer(answer: unknown, view: NoticeView): NoticeView {
  if (fieldOf(answer, 'ok') === true && fieldOf(answer, 'granted') === true) {
    return {
      ...view, headline: 'The mouse is available to you', detail: 'The previous holder had already released it.', button: 'Ready', disabled: true,
    };
  }
  if (fieldOf(answer, 'ok') === true && fieldOf(answer, 'queued') === true) {
    const position = textOf(fieldOf(answer, 'position'));
    const detail = position
      ? `You are queued at position ${position}. Current input was not interrupted.`
      : 'You are queued. Current input was not interrupted.';
    return { ...view, detail, button: 'Handoff requested', disabled: true };
  }
  return { ...view, detail: textOf(fieldOf(answer, 'error')) || 'Could not request the handoff.', button: 'Try again', disabled: false };
}
