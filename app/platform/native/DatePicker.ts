import { ExceptionCode } from '@capacitor/core';
import { DatetimePicker, type DatetimePickerPlugin } from '@capawesome-team/capacitor-datetime-picker';
import type { DatePicker, DatePickOptions } from '../types';
import { dayText, IonicDatePicker, parseDayText } from '../web/DatePicker';

type PickerPlugin = Pick<DatetimePickerPlugin, 'present'>;

/** The plugin's codes for a picker closed without a day. */
const CLOSED = new Set(['canceled', 'dismissed']);

/** The phone's own date picker (Android's dialog, iOS's wheel), through the datetime-picker plugin. */
export class CapacitorDatePicker implements DatePicker {
  constructor(
    private readonly plugin: PickerPlugin = DatetimePicker,
    /** For a shell built without the plugin's native half: the picker then is Ionic's, in the web view. */
    private readonly fallback: DatePicker = new IonicDatePicker(),
  ) {}

  async pick(options: DatePickOptions): Promise<Date | null> {
    let answer: { value: string };
    try {
      answer = await this.plugin.present({
        mode: 'date',
        format: 'yyyy-MM-dd',
        value: dayText(options.value),
        min: dayText(options.min),
        max: dayText(options.max),
        doneButtonText: 'OK',
        cancelButtonText: 'Cancel',
      });
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && CLOSED.has(code)) return null;
      if (code === ExceptionCode.Unimplemented || code === ExceptionCode.Unavailable) {
        return this.fallback.pick(options);
      }
      throw error;
    }
    return parseDayText(answer.value);
  }
}
