/*
 * Runs the photo rating store against a fake sync server, partly through ImageRateCtrl. The tests
 * fill rates.list by hand, rate or open, and then read the requests the server received. They pin
 * down when a short list is refilled and that the stars go to the photo on the slide shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Paths } from '../../../contract';
import { drain, syncTestBed, type FakeSyncServer } from '../../testing/fakeSyncServer';
import type { ImageRateSvr, RatePhoto } from './ImageRateSvr';
import { ImageRateCtrl } from './ImageRateCtrl';

const photos = (ids: number[]): RatePhoto[] =>
  ids.map((id) => ({ id, photopath: `http://x/${id}.jpg`, isprofile: 'Y' }));

let server: FakeSyncServer;
let rates: ImageRateSvr;
/**
 * Counts requests at offset 0 only, so a pull that goes on to further pages still counts once.
 */
const firstPulls = () => server.to(Paths.pullData).filter((r) => r.reqData.offset === 0).length;

beforeEach(async () => {
  const bed = await syncTestBed();
  server = bed.server;
  rates = bed.s.imageRate;
});
afterEach(() => vi.useRealTimers());

describe('the rating refill', () => {
  it('with 7 held, the second rating leaves 5 and refills; every later one with 5 or fewer does too', async () => {
    rates.list = photos([1, 2, 3, 4, 5, 6, 7]);
    await rates.ratePhoto(1, 4);
    await drain();
    expect(firstPulls()).toBe(0);
    // The first rating left 6, above RATE_REFILL_AT; this one leaves 5, which is enough to pull.
    await rates.ratePhoto(2, 4);
    await drain();
    expect(firstPulls()).toBe(1);
    rates.list = photos([3, 4, 5]);
    await rates.ratePhoto(3, 2);
    await drain();
    expect(firstPulls()).toBe(2);
  });

  it.each([
    { held: 6, pulls: 0 },
    { held: 5, pulls: 1 },
  ])('opening with $held held pulls $pulls time(s)', async ({ held, pulls }) => {
    rates.list = photos(Array.from({ length: held }, (_, i) => i + 1));
    const ctrl = new ImageRateCtrl({ rates, nav: { back: vi.fn() } });
    const opening = ctrl.open();
    // With 6 held, init() does nothing but wait 50 ms, so open() would hang unless the fake clock
    // moves.
    await vi.advanceTimersByTimeAsync(50);
    await opening;
    expect(firstPulls()).toBe(pulls);
  });

  it('rates the photo of the slide shown, highest id first whatever the order received', async () => {
    rates.list = photos([4, 9, 2, 7, 5, 8, 1]);
    const ctrl = new ImageRateCtrl({ rates, nav: { back: vi.fn() } });
    const opening = ctrl.open();
    await vi.advanceTimersByTimeAsync(50);
    await opening;
    // The slides run 9, 8, 7, 5, 4, 2, 1, so two steps lead to id 7. Once rated it leaves the
    // list, and index 2 then falls on 5.
    ctrl.go(2);
    await ctrl.rate(3);
    expect(server.to(Paths.pushData).map((r) => r.reqData.data)).toEqual([{ photo_id: 7, rate: 3 }]);
    expect(ctrl.slides.map((p) => p.id)).toEqual([9, 8, 5, 4, 2, 1]);
    expect(ctrl.current?.id).toBe(5);
  });

  it('with nothing waiting on the server, shows no photo', async () => {
    const ctrl = new ImageRateCtrl({ rates, nav: { back: vi.fn() } });
    await ctrl.open();
    await drain();
    expect(ctrl.current).toBeUndefined();
  });
});
