import { create } from 'zustand';

// Short notices that tell without stopping the user: one shows at a time, a newer one takes its
// place, and each goes by itself. Questions still go through the dialogs.

export type NoticeTone = 'info' | 'error';

export interface Notice {
  /** Tells a notice from the one before it when both say the same. */
  id: number;
  tone: NoticeTone;
  /** A heading of its own where the message needs one ("Key Already Saved"). */
  title?: string;
  message: string;
}

/** How long a notice stays: information shortly, an error long enough to be read. */
export const NOTICE_DURATION_MS: Record<NoticeTone, number> = { info: 3000, error: 6000 };

export const useNoticeStore = create<{ current: Notice | null }>(() => ({ current: null }));

let lastId = 0;
let timer: ReturnType<typeof setTimeout> | undefined;

export function showNotice(
  message: string,
  options: { tone?: NoticeTone; title?: string } = {},
): void {
  const tone = options.tone ?? 'info';
  const notice: Notice = {
    id: ++lastId,
    tone,
    message,
    ...(options.title && { title: options.title }),
  };
  useNoticeStore.setState({ current: notice });
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => dismissNotice(notice.id), NOTICE_DURATION_MS[tone]);
}

/** An error told as a notice; the title the alert had ("Error") is what the tone says. */
export function showErrorNotice(message: string): void {
  showNotice(message, { tone: 'error' });
}

/** Takes the notice away early (a tap on it); a newer one than `id` stays. */
export function dismissNotice(id?: number): void {
  const current = useNoticeStore.getState().current;
  if (!current || (id !== undefined && current.id !== id)) return;
  if (timer) clearTimeout(timer);
  timer = undefined;
  useNoticeStore.setState({ current: null });
}
