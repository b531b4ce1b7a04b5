import type { MessageType } from '../constants/enums';

/** What a controller tells the user, once: the text of one toast. */
export interface Notice {
  message: string;
  kind: MessageType;
  title: string;
  /** Stays on screen until dismissed (a refusal the user must read), instead of a toast. */
  lasting?: boolean;
}

let display: (notice: Notice) => void = () => {};

/** Where notices are shown, handed in at start; until then (a run without screens) nowhere. */
export function setNoticeDisplay(show: (notice: Notice) => void): void {
  display = show;
}

export function showNotice(
  message: string,
  kind: MessageType,
  { title = 'Information', lasting }: { title?: string; lasting?: boolean } = {},
): void {
  try {
    display({ message: String(message), kind, title, ...(lasting ? { lasting } : {}) });
  } catch {
    // A notice must never break its caller.
  }
}

/** A backend "message": a list becomes its items joined by ", ", anything else is kept. */
export function messageText(value: unknown): unknown {
  if (!Array.isArray(value)) return value;
  return value
    .map((item) =>
      typeof item === 'object' && item !== null ? JSON.stringify(item) : String(item),
    )
    .join(', ');
}
