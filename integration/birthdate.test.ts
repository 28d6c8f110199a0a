import { afterEach, describe, expect, it } from 'vitest';
import { Paths } from '../contract';
import { birthdateLimits, jsonDay } from '../app/core/signup/birthdate';
import { SIGN_UP, startIdentityWorld, useServers } from '../server/test/helpers';

const servers = useServers();

const savedZone = process.env.TZ;
afterEach(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

/** The phone's zone and wall clock, the same moment in UTC, and the first and last day its picker offers. */
type Case = [zone: string, local: string, at: string, earliest: string, latest: string];

// Just after and just before midnight on the phone, in zones where the phone's day and UTC's differ:
// east of Greenwich the phone is a day ahead in the first hours of its day, west of it in the last ones.
// prettier-ignore
const CASES: Case[] = [
  ['Asia/Kolkata', '2 June 00:10', '2026-06-01T18:40:00Z', '1926-06-02', '2008-06-02'],
  ['Asia/Kolkata', '2 June 05:20', '2026-06-01T23:50:00Z', '1926-06-02', '2008-06-02'],
  ['Asia/Kolkata', '1 June 23:50', '2026-06-01T18:20:00Z', '1926-06-01', '2008-06-01'],
  ['Asia/Kolkata', '1 March 00:10', '2027-02-28T18:40:00Z', '1927-03-01', '2009-03-01'],
  ['Pacific/Kiritimati', '2 June 00:10', '2026-06-01T10:10:00Z', '1926-06-02', '2008-06-02'],
  ['Pacific/Kiritimati', '2 June 13:50', '2026-06-01T23:50:00Z', '1926-06-02', '2008-06-02'],
  ['America/Los_Angeles', '1 June 23:50', '2026-06-02T06:50:00Z', '1926-06-01', '2008-06-01'],
  ['America/Los_Angeles', '2 June 00:10', '2026-06-02T07:10:00Z', '1926-06-02', '2008-06-02'],
  ['Pacific/Pago_Pago', '1 June 23:50', '2026-06-02T10:50:00Z', '1926-06-01', '2008-06-01'],
  ['UTC', '2 June 00:10', '2026-06-02T00:10:00Z', '1926-06-02', '2008-06-02'],
  ['UTC', '1 June 23:50', '2026-06-01T23:50:00Z', '1926-06-01', '2008-06-01'],
];

describe('a birth date the picker offers is one the server takes', () => {
  it.each(CASES)('in %s at %s (%s): %s to %s', async (zone, _local, at, earliest, latest) => {
    process.env.TZ = zone;
    const { min, max } = birthdateLimits(new Date(at));
    // What the wizard sends for each end of the picker.
    const sent = { earliest: jsonDay(min), latest: jsonDay(max) };
    expect(sent).toEqual({ earliest: `${earliest}T00:00:00.000Z`, latest: `${latest}T00:00:00.000Z` });

    const world = await startIdentityWorld(servers);
    world.clock.advance(Date.parse(at) - world.clock.now());
    for (const birthdate of Object.values(sent)) {
      const reply = await world.server.post(Paths.quserCreate, { reqData: { ...SIGN_UP, birthdate } });
      expect(reply, birthdate).toMatchObject({ status: 200 });
    }
  });
});
