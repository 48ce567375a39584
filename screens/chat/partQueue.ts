// Drawing one part of a long reply as Markdown (parsing it and making its views) is the costliest
// thing a long reply does: parts are drawn one a frame, whichever bubble they belong to, so no
// frame holds the thread for more than one part however many wait.

type Draw = () => void;

const nextFrame: (run: () => void) => void =
  typeof requestAnimationFrame === 'function'
    ? (run) => requestAnimationFrame(run)
    : (run) => setTimeout(run, 16);

// In the order asked for.
const waiting = new Set<Draw>();
let scheduled = false;

function drawNext(): void {
  scheduled = false;
  const next = waiting.values().next();
  if (next.done) return;
  waiting.delete(next.value);
  if (waiting.size > 0) schedule();
  next.value();
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  nextFrame(drawNext);
}

/** Runs `draw` in a frame of its own, after those asked for before; the result calls it off. */
export function drawSoon(draw: Draw): () => void {
  waiting.add(draw);
  schedule();
  return () => {
    waiting.delete(draw);
  };
}
