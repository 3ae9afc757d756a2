import { describe, expect, it } from 'vitest';
import { createTapGuard } from './tap-guard';

// One step of what the page sees: an input event, the map screen showing, or a click the map
// judges (with the browser's click count).
type Step = 'down' | 'touch' | 'up' | 'show' | 'click' | 'dblclick-2nd';

/** Plays the steps; returns, for each click the map receives after the show, whether it was ignored. */
function play(steps: Step[]): boolean[] {
  const page = new EventTarget();
  const guard = createTapGuard(page);
  const judged: boolean[] = [];
  let shown = false;
  const click = (detail: number) => {
    page.dispatchEvent(new Event('click'));
    if (shown) judged.push(guard.isCarriedOver({ detail }));
  };
  for (const step of steps) {
    if (step === 'down') page.dispatchEvent(new Event('pointerdown'));
    else if (step === 'touch') page.dispatchEvent(new Event('touchstart'));
    else if (step === 'up') page.dispatchEvent(new Event('pointerup'));
    else if (step === 'show') {
      guard.markShown();
      shown = true;
    } else click(step === 'click' ? 1 : 2);
  }
  return judged;
}

describe('map tap guard', () => {
  it.each<[string, Step[], boolean[]]>([
    ['a tap that starts on the map right after it showed counts', ['down', 'up', 'click', 'show', 'down', 'up', 'click'], [false]],
    ['a press begun on the screen before and released on the map is ignored', ['down', 'show', 'up', 'click'], [true]],
    ['a touch begun before the show is ignored too', ['touch', 'show', 'up', 'click'], [true]],
    ['the next tap after an ignored one counts', ['down', 'show', 'up', 'click', 'down', 'up', 'click'], [true, false]],
    ['the second click of a double click begun on the screen before is ignored', ['down', 'up', 'click', 'show', 'down', 'up', 'dblclick-2nd'], [true]],
    ['a double click wholly on the map counts both times', ['show', 'down', 'up', 'click', 'down', 'up', 'dblclick-2nd'], [false, false]],
    ['a click without any press (keyboard, assistive technology) counts', ['down', 'up', 'click', 'show', 'click'], [false]],
  ])('%s', (_name, steps, ignored) => {
    expect(play(steps)).toEqual(ignored);
  });
});
