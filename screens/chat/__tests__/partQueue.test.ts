/*
 * Checks the queue that spreads drawing over frames, with requestAnimationFrame replaced by a list
 * the test empties by hand. Each frame asked for lands in that list, so its length also shows
 * whether the queue has stopped asking.
 */
import { drawSoon } from '@/screens/chat/partQueue';

// The browser's frames, run by hand.
const frames: FrameRequestCallback[] = [];
/**
 * The callback leaves the list before it runs, so a frame it asks for itself waits for the next
 * call.
 */
const nextFrame = () => frames.shift()?.(0);

beforeEach(() => {
  frames.length = 0;
  jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((run) => {
    frames.push(run);
    return frames.length;
  });
});
afterEach(() => jest.restoreAllMocks());

describe('drawSoon', () => {
  it('draws one part a frame, in the order asked, leaving out those called off', () => {
    const drawn: string[] = [];
    drawSoon(() => drawn.push('a'));
    const callOff = drawSoon(() => drawn.push('b'));
    drawSoon(() => drawn.push('c'));
    callOff();
    expect(drawn).toEqual([]);
    nextFrame();
    expect(drawn).toEqual(['a']);
    nextFrame();
    // The part called off does not use up a frame: the second one goes straight to c.
    expect(drawn).toEqual(['a', 'c']);
    // Nothing left: no frame is asked for.
    expect(frames).toHaveLength(0);
  });

  it('takes parts asked for while drawing, after those already waiting', () => {
    const drawn: string[] = [];
    drawSoon(() => {
      drawn.push('a');
      drawSoon(() => drawn.push('late'));
    });
    drawSoon(() => drawn.push('b'));
    nextFrame();
    nextFrame();
    nextFrame();
    expect(drawn).toEqual(['a', 'b', 'late']);
    expect(frames).toHaveLength(0);
  });
});
