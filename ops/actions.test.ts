/*
 * Runs checkEntries over a table of notes and hours and compares the exact message, or null when
 * the dialog may be sent. The suspend rows carry a valid note because the note is checked first
 * and would hide the hours problem.
 */
import { describe, expect, it } from 'vitest';
import { ACTIONS, checkEntries } from './actions';

describe('the confirm dialog’s entries', () => {
  it.each([
    ['warn', '', null, 'Write a note: the member reads it.'],
    ['warn', '   ', null, 'Write a note: the member reads it.'],
    ['warn', 'Be kind', null, null],
    ['ban', '', null, 'Write a note: the member reads it.'],
    ['dismiss', '', null, null],
    ['remove_photo', '', null, null],
    ['suspend', 'Spam', 24, null],
    ['suspend', 'Spam', 0, 'Give the suspension in whole hours, from 1 to 8760.'],
    ['suspend', 'Spam', 8761, 'Give the suspension in whole hours, from 1 to 8760.'],
    ['suspend', 'Spam', 1.5, 'Give the suspension in whole hours, from 1 to 8760.'],
    ['suspend', 'Spam', null, 'Give the suspension in whole hours, from 1 to 8760.'],
    ['warn', 'x'.repeat(1001), null, 'The note is 1001 characters; at most 1000.'],
  ] as const)('%s with note %j and %s hours: %s', (kind, note, hours, problem) => {
    // The table's `as const` keeps kind a literal type, so it can index ACTIONS.
    expect(checkEntries(ACTIONS[kind], note, hours)).toBe(problem);
  });
});
