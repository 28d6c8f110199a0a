// Test helper: the message route's paged forms as the server answers them. Not part of the app.
import {
  decodeBody,
  Paths,
  type ChatMessage,
  type ChatMessagePage,
  type UserMessagesRequest,
} from '../../contract';
import { envelope, type FakePlatform } from './fakePlatform';

export interface FakeMessageServer {
  /** Every message the server holds, in its current state. */
  readonly messages: ChatMessage[];
  /** The "/me/usermsg" requests, in order. */
  readonly asked: UserMessagesRequest[];
  /** Stores a message (a change of the member's stream). */
  store(...messages: ChatMessage[]): void;
  /** Marks messages read (a change each). */
  read(...ids: number[]): void;
  /** While set, "/me/usermsg" fails as a network without a connection does. */
  down: boolean;
}

const cursorOf = (n: number) => `0:${n}`;
const indexOf = (cursor: string) => Number(cursor.split(':')[1] ?? 0);

/**
 * Answers "/me/usermsg" for `member` from an in-memory history: a page of one conversation (newest
 * first, `before`, `more`), a catch-up from a cursor (each change once, in change order) and the cursor
 * of now. The cursor counts the changes. Other paths go to whatever answered them before.
 */
export function fakeMessageServer(platform: FakePlatform, member: number): FakeMessageServer {
  const changes: number[] = [];
  const server: FakeMessageServer = {
    messages: [],
    asked: [],
    down: false,
    store(...messages) {
      for (const m of messages) {
        server.messages.push({ ...m });
        changes.push(Number(m.id));
      }
    },
    read(...ids) {
      for (const id of ids) {
        const m = server.messages.find((x) => Number(x.id) === id);
        if (!m) continue;
        m.read = 'Y';
        changes.push(id);
      }
    },
  };
  const mine = (m: ChatMessage, partner: unknown) =>
    (String(m.user_id) === String(member) && String(m.to_user_id) === String(partner)) ||
    (String(m.to_user_id) === String(member) && String(m.user_id) === String(partner));
  const page = (req: UserMessagesRequest): ChatMessagePage => {
    if (req.head) return { list: [], more: false, cursor: cursorOf(changes.length) };
    if (req.since !== undefined) {
      const limit = req.limit ?? 200;
      const seen = new Set<number>();
      let at = indexOf(req.since);
      while (at < changes.length && seen.size < limit) seen.add(changes[at++]!);
      const list = [...seen].map((id) => ({ ...server.messages.find((m) => Number(m.id) === id)! }));
      return { list, more: at < changes.length, cursor: cursorOf(at) };
    }
    const cursor = cursorOf(changes.length);
    const limit = Math.min(req.limit ?? 50, 200);
    const before = req.before === undefined ? Infinity : Number(req.before);
    const all = server.messages
      .filter((m) => mine(m, req.user_id) && Number(m.id) < before)
      .sort((a, b) => Number(a.id) - Number(b.id));
    const list = all.slice(-limit).map((m) => ({ ...m }));
    return { list, more: all.length > list.length, cursor };
  };
  const post = platform.http.post.bind(platform.http);
  platform.http.post = async (url, body, headers) => {
    if (!url.endsWith(Paths.userMessages)) return post(url, body, headers);
    platform.calls.push({ method: 'POST', url, body, headers });
    const req = (decodeBody(String(body)) as { reqData: UserMessagesRequest }).reqData;
    server.asked.push(req);
    if (server.down) throw new Error('network down');
    return envelope(200, page(req));
  };
  return server;
}
