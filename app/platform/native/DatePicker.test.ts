/*
 * Checks how CapacitorDatePicker turns dates into the plugin's text and back, and how it sorts
 * failures by their code: closed without a choice, no native picker, or a real error.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DatePicker } from '../types';
import { CapacitorDatePicker } from './DatePicker';

/**
 * Takes months counted from 1 and builds local midnight: day(1990, 5, 10) is new Date(1990, 4,
 * 10), which is 10 May.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
const options = { value: day(2008, 12, 22), min: day(1926, 12, 22), max: day(2008, 12, 22) };

function picker(answer: () => Promise<{ value: string }>) {
  const plugin = { present: vi.fn(answer) };
  // Answers a day that no plugin answer here uses, so a result of 1 January 1999 can only have
  // come from the fallback.
  const fallback: DatePicker = { pick: vi.fn(async () => day(1999, 1, 1)) };
  return { plugin, fallback, picker: new CapacitorDatePicker(plugin, fallback) };
}

describe('CapacitorDatePicker', () => {
  it("opens the phone's picker in date mode with the limits, and answers the picked day", async () => {
    const p = picker(async () => ({ value: '1990-05-10' }));
    expect(await p.picker.pick(options)).toEqual(day(1990, 5, 10));
    expect(p.plugin.present).toHaveBeenCalledWith({
      mode: 'date',
      format: 'yyyy-MM-dd',
      value: '2008-12-22',
      min: '1926-12-22',
      max: '2008-12-22',
      doneButtonText: 'OK',
      cancelButtonText: 'Cancel',
    });
  });

  it.each(['canceled', 'dismissed'])('answers null when the picker was %s', async (code) => {
    // The class decides by the code property, not the message, so the error needs one attached.
    const p = picker(() => Promise.reject(Object.assign(new Error('closed'), { code })));
    expect(await p.picker.pick(options)).toBeNull();
  });

  it.each(['UNIMPLEMENTED', 'UNAVAILABLE'])(
    "uses the web view's picker when the shell says %s",
    async (code) => {
      const p = picker(() => Promise.reject(Object.assign(new Error('no plugin'), { code })));
      expect(await p.picker.pick(options)).toEqual(day(1999, 1, 1));
      expect(p.fallback.pick).toHaveBeenCalledWith(options);
    },
  );

  it('passes any other failure on', async () => {
    const p = picker(() => Promise.reject(new Error('Invalid mode')));
    await expect(p.picker.pick(options)).rejects.toThrow('Invalid mode');
  });
});
