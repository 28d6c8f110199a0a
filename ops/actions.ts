/*
 * Holds the wording of each member-action dialog as data, together with the rules for what the
 * operator must enter. A dialog takes its spec from ACTIONS and passes it with the typed note and
 * hours to checkEntries, which gives back the first problem found or null. The check looks at the
 * spec's flags and never at the action's name.
 */
import type { ActionKind } from './types';

/** What the confirm dialog of one member action asks and says. */
export interface ActionSpec {
  title: string;
  /** What happens, said before the operator confirms. */
  explain: string;
  confirm: string;
  danger: boolean;
  noteLabel: string;
  noteRequired: boolean;
  /**
   * False makes checkEntries ignore whatever hours value it is given.
   */
  hours: boolean;
}

/**
 * Compared with the trimmed length in UTF-16 units, so one emoji can count as two or more.
 */
export const NOTE_MAX = 1000;
/**
 * 365 days of 24 hours; the limit itself is still accepted.
 */
export const HOURS_MAX = 8760;

/**
 * The Record type makes a missing entry for any ActionKind a compile error.
 */
export const ACTIONS: Record<ActionKind, ActionSpec> = {
  dismiss: {
    title: 'Dismiss the reports',
    explain: 'The case closes and nothing happens to the member.',
    confirm: 'Dismiss',
    danger: false,
    noteLabel: 'Note for the audit log (optional)',
    noteRequired: false,
    hours: false,
  },
  warn: {
    title: 'Warn the member',
    explain: 'The member’s app shows this note the next time it is open.',
    confirm: 'Send warning',
    danger: false,
    noteLabel: 'Warning the member reads',
    noteRequired: true,
    hours: false,
  },
  suspend: {
    title: 'Suspend the member',
    explain: 'The member is signed out at once and cannot sign in until the suspension ends.',
    confirm: 'Suspend',
    danger: true,
    noteLabel: 'Reason the member reads',
    noteRequired: true,
    hours: true,
  },
  ban: {
    title: 'Ban the member',
    explain: 'The member is signed out at once; their number can no longer sign in or sign up.',
    confirm: 'Ban',
    danger: true,
    noteLabel: 'Reason the member reads',
    noteRequired: true,
    hours: false,
  },
  remove_photo: {
    title: 'Remove the photo',
    explain: 'The photo is deleted. A member who loses their profile photo is asked for a new one.',
    confirm: 'Remove photo',
    danger: true,
    noteLabel: 'Note for the audit log (optional)',
    noteRequired: false,
    hours: false,
  },
};

/** Suggested suspension lengths. */
export const SUSPEND_CHOICES: ReadonlyArray<{ label: string; hours: number }> = [
  { label: '1 day', hours: 24 },
  { label: '3 days', hours: 72 },
  { label: '1 week', hours: 168 },
  { label: '30 days', hours: 720 },
];

/** What is wrong with a dialog's entries, or null when it may be sent. */
export function checkEntries(
  spec: Pick<ActionSpec, 'noteRequired' | 'hours'>,
  note: string,
  hours: number | null,
): string | null {
  // Outer spaces neither satisfy a required note nor count towards its length. The trimmed text is
  // not handed back.
  const text = note.trim();
  if (spec.noteRequired && text === '') return 'Write a note: the member reads it.';
  // Optional notes are held to this limit too.
  if (text.length > NOTE_MAX) return `The note is ${text.length} characters; at most ${NOTE_MAX}.`;
  if (spec.hours) {
    // isInteger turns away 1.5, NaN and Infinity; testing null first lets the comparisons see a
    // plain number.
    if (hours === null || !Number.isInteger(hours) || hours < 1 || hours > HOURS_MAX)
      return `Give the suspension in whole hours, from 1 to ${HOURS_MAX}.`;
  }
  return null;
}
