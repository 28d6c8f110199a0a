/*
 * Tests the picker with Ionic's modal controller replaced, and the two functions that turn days
 * into text and back. Each picker test starts pick(), waits until the modal is presented, sets a
 * day on the real date element and closes the modal with a role. That role decides whether pick()
 * answers the day or null.
 */
import { modalController } from '@ionic/core/components';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dayText, IonicDatePicker, parseDayText } from './DatePicker';

afterEach(() => vi.restoreAllMocks());

const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
const options = { value: day(2008, 12, 22), min: day(1926, 12, 22), max: day(2008, 12, 22) };

/** Ionic's modal as the controller hands it back; the test closes it as the member would. */
function captureModal() {
  // Assigned inside the Promise executor, which runs at once, so it is set before captureModal
  // returns.
  let close!: (detail: { role?: string }) => void;
  const dismissed = new Promise<{ role?: string }>((resolve) => (close = resolve));
  const modal = {
    style: document.createElement('div').style,
    present: vi.fn(async () => {}),
    onDidDismiss: () => dismissed,
  };
  const create = vi.spyOn(modalController, 'create').mockResolvedValue(modal as never);
  // A function because create is called only after pick() has loaded Ionic; calls[0] does not
  // exist before that.
  const datetime = () => {
    const body = create.mock.calls[0]![0].component as HTMLElement;
    return body.querySelector('ion-datetime') as HTMLIonDatetimeElement;
  };
  return { create, close, datetime, modal };
}

describe('IonicDatePicker', () => {
  it('shows the date component with the limits and the day it opens on', async () => {
    const m = captureModal();
    // Not awaited here: pick() settles only once the modal is dismissed, which the test does
    // further down.
    const picked = new IonicDatePicker().pick(options);
    // The first use imports Ionic's date component, which can take a while on a busy machine.
    await vi.waitFor(() => expect(m.modal.present).toHaveBeenCalled(), { timeout: 15000 });
    expect(m.datetime()).toMatchObject({
      presentation: 'date',
      value: '2008-12-22',
      min: '1926-12-22',
      max: '2008-12-22',
      showDefaultButtons: true,
      doneText: 'OK',
      cancelText: 'Cancel',
    });
    m.datetime().value = '1990-05-10';
    m.close({ role: 'datetime-confirm' });
    expect(await picked).toEqual(day(1990, 5, 10));
  });

  it.each(['datetime-cancel', 'backdrop', undefined])('answers null when closed by %s', async (role) => {
    const m = captureModal();
    const picked = new IonicDatePicker().pick(options);
    // The first use imports Ionic's date component, which can take a while on a busy machine.
    await vi.waitFor(() => expect(m.modal.present).toHaveBeenCalled(), { timeout: 15000 });
    // A day is set here too, so the null must come from the role and not from an empty value.
    m.datetime().value = '1990-05-10';
    m.close({ role });
    expect(await picked).toBeNull();
  });
});

describe('day texts', () => {
  it.each([
    ['1990-05-10', day(1990, 5, 10)],
    ['1990-05-10T13:45:00', day(1990, 5, 10)],
    ['2028-02-29', day(2028, 2, 29)],
    ['2010-02-29', null],
    ['1990-13-01', null],
    ['10/05/1990', null],
    ['', null],
    [undefined, null],
  ])('%j names %s', (text, date) => {
    // 2010-02-29 rolls over to 1 March and 1990-13-01 to January 1991; the parts then differ from
    // the text, giving null.
    expect(parseDayText(text)).toEqual(date);
  });

  it('writes a day from its local parts, with zeros', () => {
    expect(dayText(day(1926, 3, 5))).toBe('1926-03-05');
  });
});
