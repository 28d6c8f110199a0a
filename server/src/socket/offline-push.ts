import type { FastifyBaseLogger } from 'fastify';
import type { ServerSocketFrame } from '../../../contract';
import type { DeviceRepository } from '../db/devices';
import type { MemberRepository } from '../db/members';
import type { PushNotification, PushSender } from '../providers/push';

/** The live events worth a notification on a device, as the member reads them. */
export type NewsKind = 'message' | 'photo' | 'like' | 'favourite' | 'visit';

/** One member to tell of something another member did. */
export interface News {
  kind: NewsKind;
  receiverId: number;
  otherId: number;
}

/** Longest display name a notification shows; the rest is cut off. */
const MAX_NAME_LENGTH = 60;

// The same words as the app's own toasts for likes, favourites and visits. A message's text and a
// photo never leave the server in a push: the push service would carry them outside the chat.
const TEXTS: Record<NewsKind, { title: string; body: (name: string) => string }> = {
  message: { title: 'New message', body: (name) => `${name} sent you a message.` },
  photo: { title: 'New message', body: (name) => `${name} sent you a photo.` },
  like: { title: 'New like', body: (name) => `${name} has liked you!` },
  favourite: { title: 'New favourite', body: (name) => `${name} has marked you as favourite!` },
  visit: { title: 'New visitor', body: (name) => `${name} has visited you!` },
};

export function notificationFor(news: News, displayname: string): PushNotification {
  const chars = [...displayname.trim()];
  const name =
    chars.length > MAX_NAME_LENGTH ? `${chars.slice(0, MAX_NAME_LENGTH).join('')}…` : chars.join('');
  const texts = TEXTS[news.kind];
  // Messages and photos from one member share a tag: the newest replaces the one before.
  const tagKind = news.kind === 'photo' ? 'message' : news.kind;
  return { title: texts.title, body: texts.body(name || 'A member'), tag: `${tagKind}-${news.otherId}` };
}

const PEOPLE_KINDS = { like_add: 'like', add_fvt: 'favourite', add_visit: 'visit' } as const;

/**
 * Which of the members a frame goes to are being told of another member's act: the receiver of a
 * message, the member liked, favourited or visited. Echoes to the member who acted are nobody's news.
 */
export function newsOf(memberIds: readonly number[], frame: ServerSocketFrame): News[] {
  let news: News;
  if (frame.comm === 't_msg') {
    news = {
      kind: frame.type === 'p' ? 'photo' : 'message',
      receiverId: Number(frame.to_user_id),
      otherId: Number(frame.user_id),
    };
  } else if (frame.comm === 'like_add' || frame.comm === 'add_fvt' || frame.comm === 'add_visit') {
    // A withdrawn like goes out as "like_add" with "N", to the member who withdrew it only.
    if (frame.comm === 'like_add' && frame.islike !== 'Y') return [];
    news = { kind: PEOPLE_KINDS[frame.comm], receiverId: Number(frame.to), otherId: Number(frame.from) };
  } else {
    return [];
  }
  if (!Number.isSafeInteger(news.receiverId) || !Number.isSafeInteger(news.otherId)) return [];
  if (news.receiverId === news.otherId || !memberIds.includes(news.receiverId)) return [];
  return [news];
}

export interface OfflinePushOptions {
  devices: Pick<DeviceRepository, 'ofMember' | 'remove'>;
  members: Pick<MemberRepository, 'byId'>;
  sender: PushSender;
  /**
   * Whether the member has a live connection on any instance: one who has gets the event there. Asked
   * as the event goes out; the answer may come later (from another machine).
   */
  isConnected(memberId: number): Promise<boolean>;
  log: Pick<FastifyBaseLogger, 'warn' | 'error'>;
  /** Notifications waiting beyond this many are dropped rather than held in memory. */
  maxWaiting?: number;
}

/**
 * Sends a notification to the devices of each member who is told of news while no live connection of
 * theirs is open. The decision is taken when the event goes out; the sending runs later, one piece of
 * news after another, so the request that caused it never waits for a push service and never fails
 * for one.
 */
export function createOfflinePush(options: OfflinePushOptions) {
  const { devices, members, sender, log } = options;
  const maxWaiting = options.maxWaiting ?? 1000;
  let waiting = 0;
  let tail: Promise<void> = Promise.resolve();
  let closed = false;

  async function deliver(news: News): Promise<void> {
    const other = await members.byId(news.otherId);
    // A member who has left since is no news any more.
    if (other === undefined) return;
    const notification = notificationFor(news, other.displayname);
    const targets = await devices.ofMember(news.receiverId);
    await Promise.all(
      targets.map(async (device) => {
        try {
          const outcome = await sender.send(device, notification);
          if (outcome === 'gone') await devices.remove(device.id);
        } catch (error) {
          // Never the token: it is the installation's address at the push service.
          const reason = error instanceof Error ? error.message : 'unknown failure';
          log.warn({ kind: news.kind, deviceType: device.device_type, reason }, 'push not sent');
        }
      }),
    );
  }

  function enqueue(news: News): void {
    if (waiting >= maxWaiting) {
      log.warn({ kind: news.kind }, 'push dropped: too many waiting');
      return;
    }
    waiting++;
    tail = tail
      .then(() => deliver(news))
      .catch((error: unknown) => log.error({ err: error, kind: news.kind }, 'push failed'))
      .finally(() => {
        waiting--;
      });
  }

  /** Presence asked for and not yet answered, each followed by its news joining the queue or not. */
  const deciding = new Set<Promise<void>>();

  function decide(news: News): void {
    // A presence that cannot be told counts as absent: a missed notification is worse than one too many.
    const decided = options
      .isConnected(news.receiverId)
      .catch((error: unknown) => {
        log.warn({ err: error, kind: news.kind }, 'presence not known: push sent');
        return false;
      })
      .then((connected) => {
        if (!connected) enqueue(news);
      })
      .finally(() => deciding.delete(decided));
    deciding.add(decided);
  }

  async function idle(): Promise<void> {
    while (deciding.size > 0) await Promise.all(deciding);
    await tail;
  }

  return {
    /** Called as a live event goes out; returns at once and never throws. */
    consider(memberIds: readonly number[], frame: ServerSocketFrame): void {
      if (closed) return;
      try {
        for (const news of newsOf(memberIds, frame)) decide(news);
      } catch (error) {
        log.error({ err: error, comm: frame.comm }, 'push not considered');
      }
    },

    /** Completes when every notification decided so far has been handed on (or has failed). */
    idle,

    /** Takes no more news and waits for what is under way, so nothing runs on a closed database. */
    async close(): Promise<void> {
      closed = true;
      await idle();
    },
  };
}

export type OfflinePush = ReturnType<typeof createOfflinePush>;
