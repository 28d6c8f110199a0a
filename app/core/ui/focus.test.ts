/*
 * Builds a small two-screen page, moves focus as a dialog would, and checks which element holds it
 * after `giveFocusBack`. The cases follow its order of choice: an element already focused, then
 * the opener, then the shown heading. Elements must have client rects to qualify, so the page
 * needs real or simulated layout.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { giveFocusBack } from './focus';

/** A screen as the shell shows it: a hidden kept screen before the one on show, each with its heading. */
function screens(): { opener: HTMLButtonElement; shown: HTMLElement } {
  // The hidden heading comes first in document order, so taking the first h1 unfiltered would
  // yield "kept" and fail.
  document.body.innerHTML = `
    <div class="ion-page ion-page-hidden"><h1 id="kept">Likes</h1></div>
    <div class="ion-page"><h1 id="shown">Asha</h1><button id="opener">Like</button></div>`;
  return {
    opener: document.getElementById('opener') as HTMLButtonElement,
    shown: document.getElementById('shown')!,
  };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('giveFocusBack after a dialog', () => {
  it.each([
    { what: 'still there and enabled', change: (_opener: HTMLButtonElement) => {}, expected: 'opener' },
    {
      what: 'disabled meanwhile',
      change: (opener: HTMLButtonElement) => (opener.disabled = true),
      expected: 'shown',
    },
    {
      what: 'gone from the screen',
      change: (opener: HTMLButtonElement) => opener.remove(),
      expected: 'shown',
    },
  ])('with the element that had focus $what, gives focus to "$expected"', ({ change, expected }) => {
    const { opener } = screens();
    opener.focus();
    // The dialog held focus meanwhile.
    opener.blur();
    change(opener);
    giveFocusBack(opener);
    expect(document.activeElement?.id).toBe(expected);
  });

  it('gives focus to the heading when nothing had it as the dialog opened', () => {
    screens();
    // With nothing focused, `document.activeElement` is the body, which is refused as a target,
    // leaving the heading.
    giveFocusBack(document.body);
    expect(document.activeElement?.id).toBe('shown');
  });

  it('leaves focus alone where something on the screen already holds it', () => {
    const { opener } = screens();
    const field = document.createElement('input');
    // The field sits outside both screens; being connected, enabled and rendered is enough to keep
    // focus.
    document.body.append(field);
    field.focus();
    giveFocusBack(opener);
    expect(document.activeElement).toBe(field);
  });
});
