// Test helper: the app server's table endpoints as a test scripts them. Not part of the app.
import { vi } from 'vitest';
import { decodeBody, Paths } from '../../contract';
import { envelope, json, type FakePlatform } from './fakePlatform';
import { testServices } from './testServices';

export interface SentRequest {
  path: string;
  reqData: Record<string, unknown>;
  action?: unknown;
  loginData?: unknown;
}

/** A page as the server serves it, or a refusal with this message. */
export type Page = unknown[] | { refuse: string };

export interface FakeSyncServer {
  /** Pages per table by page number; a page past the end serves no rows. */
  pages: Record<string, Page[]>;
  /** The answer to every push and like; 200 with `data` unless set otherwise. */
  pushAnswer: { status: number; data?: unknown; message?: string } | 'transport';
  sent: SentRequest[];
  /** The requests to one path. */
  to(path: string): SentRequest[];
}

/** Answers the table endpoints from the script; everything else is "not found". */
export function fakeSyncServer(platform: FakePlatform): FakeSyncServer {
  const server: FakeSyncServer = {
    pages: {},
    pushAnswer: { status: 200, data: '{}' },
    sent: [],
    to: (path) => server.sent.filter((r) => r.path === path),
  };
  platform.respond((call) => {
    const path = Object.values(Paths).find((p) => call.url.endsWith(p)) ?? call.url;
    const body = decodeBody(call.body ?? '%7B%7D') as Omit<SentRequest, 'path'>;
    server.sent.push({ path, ...body });
    if (path === Paths.pullData) {
      const table = String(body.reqData.table);
      const offset = Number(body.reqData.offset);
      const page = server.pages[table]?.[offset] ?? [];
      if (!Array.isArray(page)) return envelope(500, null, page.refuse);
      return json({
        status: 200,
        message: '',
        offset,
        dataCount: page.length,
        params: { table },
        data: JSON.stringify(page),
      });
    }
    if (path === Paths.pushData || path === Paths.serveLike) {
      const a = server.pushAnswer;
      if (a === 'transport') throw new Error('network down');
      return envelope(a.status, a.data, a.message);
    }
    return envelope(404);
  });
  return server;
}

/** The real service graph over the scripted server, signed in, with the clock and timers faked. */
export async function syncTestBed(start = new Date('2026-03-01T10:00:00Z').getTime()) {
  const s = testServices();
  const server = fakeSyncServer(s.platform);
  await s.conf.init();
  s.profile.me = { user_id: 5, mobile: '9876543210' };
  s.profile.sessionKey = 'session-1';
  server.sent.length = 0;
  s.platform.calls.length = 0;
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(start);
  return { s, server };
}

export const LOGIN = { qUser: '9876543210', qApiKey: 'session-1' };

/** Lets every in-flight request and page finish (the fake server answers without timers). */
export const drain = () => new Promise((resolve) => setImmediate(resolve));
