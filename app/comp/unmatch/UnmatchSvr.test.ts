/*
 * Exercises blocking and reporting through the real service on a fake sync server that records
 * each request. Valid records must go out unchanged, failures of the push must surface as one
 * fixed text, and malformed records must be stopped before any request. A new test bed is built
 * before each test, so the requests counted belong to that test alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Paths, type ReportRecord } from '../../../contract';
import { syncTestBed, type FakeSyncServer } from '../../testing/fakeSyncServer';

let s: Awaited<ReturnType<typeof syncTestBed>>['s'];
let server: FakeSyncServer;

beforeEach(async () => {
  ({ s, server } = await syncTestBed());
});
afterEach(() => vi.useRealTimers());

const block: ReportRecord = {
  isBlocked: 'Y',
  user_id: 42,
  selectedReason: 'Spam/Suspecious',
  review: 'Spam/Suspecious',
};

describe('UnmatchSvr.addNew', () => {
  it.each([
    ['a block', block],
    [
      'a report with own text',
      { ...block, isBlocked: 'N', selectedReason: 'Other', review: 'rude' } as ReportRecord,
    ],
  ])('pushes %s as the whole record and completes without value', async (_name, record) => {
    await expect(s.unmatch.addNew(record)).resolves.toBeUndefined();
    // Comparing the whole list also proves that exactly one request was sent.
    expect(server.sent.map((r) => [r.path, r.reqData])).toEqual([
      [Paths.pushData, { table: 'ublock', action: 'Add', data: record }],
    ]);
    // Sending a record does not add it to the members the store holds.
    expect(s.unmatch.all()).toEqual([]);
  });

  it.each([
    { name: 'a refusal', answer: { status: 500, message: 'Server down' } },
    { name: 'a transport failure', answer: 'transport' as const },
  ])('fails with "Please Try Later" on $name', async ({ answer }) => {
    server.pushAnswer = answer;
    // The rejection is a plain string rather than an Error, hence the comparison with `toBe`.
    await expect(s.unmatch.addNew(block)).rejects.toBe('Please Try Later');
  });

  // The casts bypass the compiler so that the run-time check is what turns these records away.
  it.each([
    ['an unknown reason', { ...block, selectedReason: 'Boring' }],
    ['a blocked flag other than Y/N', { ...block, isBlocked: 'yes' }],
    ['no member', { ...block, user_id: undefined }],
  ])('never sends %s', async (_name, record) => {
    await expect(s.unmatch.addNew(record as unknown as ReportRecord)).rejects.toBe('Please Try Later');
    expect(server.sent).toEqual([]);
  });
});
