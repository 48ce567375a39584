// Where the browser gives no Web Locks (a page on plain http over the local network), tabs of
// the app find each other over a BroadcastChannel instead: one holds the database, any other
// is told it is open elsewhere, so two tabs never save over each other's file.

export interface TabGuard {
  /** True once this tab holds the database, false when another tab does. */
  held: Promise<boolean>;
  /** Runs once the tab holding the database has let it go (closed or reloaded). */
  whenFree(run: () => void): void;
  /** Lets the database go: the other tabs may take it. */
  release(): void;
}

type Note =
  { kind: 'ask'; id: string } | { kind: 'held'; id: string } | { kind: 'released'; id: string };

/** How long a tab waits for a holder to answer before it takes the database. */
export const ANSWER_WAIT_MS = 250;

function isNote(value: unknown): value is Note {
  if (typeof value !== 'object' || value === null) return false;
  const note = value as { kind?: unknown; id?: unknown };
  return (
    (note.kind === 'ask' || note.kind === 'held' || note.kind === 'released') &&
    typeof note.id === 'string'
  );
}

/**
 * Asks the other tabs whether one holds the database. Two tabs asking at once both wait; the
 * one whose id sorts first takes it, and the other hears it from its answer.
 */
export function guardWithChannel(
  name: string,
  open: (name: string) => BroadcastChannel,
  wait = ANSWER_WAIT_MS,
): TabGuard {
  const id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const channel = open(name);
  let holding = false;
  let lost = false;
  const onFree: (() => void)[] = [];
  const send = (note: Note) => channel.postMessage(note);

  channel.onmessage = (event: MessageEvent) => {
    const note: unknown = event.data;
    if (!isNote(note) || note.id === id) return;
    if (note.kind === 'ask') {
      if (holding) send({ kind: 'held', id });
      // Asked while still asking: the lower id takes it. The asker may have opened its
      // channel after this tab asked, so it hears this tab's id again.
      else if (note.id < id) lost = true;
      else if (!lost) send({ kind: 'ask', id });
    } else if (note.kind === 'held') {
      lost = true;
    } else if (note.kind === 'released' && !holding) {
      for (const run of onFree.splice(0)) run();
    }
  };

  const held = new Promise<boolean>((resolve) => {
    send({ kind: 'ask', id });
    setTimeout(() => {
      holding = !lost;
      if (holding) send({ kind: 'held', id });
      resolve(holding);
    }, wait);
  });

  return {
    held,
    whenFree(run) {
      onFree.push(run);
    },
    release() {
      if (!holding) return;
      holding = false;
      send({ kind: 'released', id });
    },
  };
}
