// Records the notices the app shows, as a screen reader hears them ("Error: …").
import { noticeSpeech } from '@/ui/Notice';
import { dismissNotice, useNoticeStore } from '@/ui/notices';

let seen: string[] = [];

useNoticeStore.subscribe((next, previous) => {
  if (next.current && next.current !== previous.current) seen.push(noticeSpeech(next.current));
});

// A notice's own timer would hold the test run open for seconds after the last test.
afterAll(() => dismissNotice());

/** Clears what was shown before and gives the list that fills from now on. */
export function recordNotices(): string[] {
  dismissNotice();
  seen = [];
  return seen;
}
