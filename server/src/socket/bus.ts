import type { SharedRateStore } from '../limits/rate';
import type { AccountClosedData, ServerSocketFrame } from '../../../contract';

/** One live event: the frame, and the members whose connections get it. */
export interface FrameEvent {
  memberIds: number[];
  frame: ServerSocketFrame;
}

/**
 * Sessions that ended (a sign-out, a deactivation): their connections are refused and closed. With a
 * `tokenHash`, only the connections signed in with that session key; without, every one of the members.
 */
export interface SessionEndEvent {
  memberIds: number[];
  /** With `closed`, the member was suspended or banned: the connections are told why and closed with 4003. */
  ended: { tokenHash?: string; closed?: AccountClosedData };
}

export type LiveEvent = FrameEvent | SessionEndEvent;

export type LiveEventListener = (event: LiveEvent) => void;

/**
 * Which members hold a live connection on any of the instances sharing a bus. Each instance says when
 * it holds a member's first connection and when it holds none any more; pushes and the online mark are
 * decided by the answer, whichever instance asks.
 */
export interface Presence {
  /**
   * This instance now holds a signed-in connection of the member. Resolves once the word is given
   * (never rejects: a failure goes to the bus's error report, and the word lapses or is given again).
   */
  enter(memberId: number): Promise<void>;
  /** This instance holds no connection of the member any more; resolves as `enter` does. */
  leave(memberId: number): Promise<void>;
  /** Those of the members who hold a live connection on any instance. */
  present(memberIds: readonly number[]): Promise<Set<number>>;
}

/**
 * Carries live events between the server instances that hold members' connections. Each instance
 * subscribes once and delivers to the connections it holds itself, so a publisher never needs to know
 * where a member is connected. The bus of one process and the one shared over Redis
 * (`redis-bus.ts`) are interchangeable: nothing outside this folder knows which one runs.
 */
export interface EventBus {
  /** Resolves once every listener of this process has had the event and the other instances are sent it. */
  publish(event: LiveEvent): Promise<void>;
  /** Answers the unsubscribe. */
  subscribe(listener: LiveEventListener): () => void;
  presence: Presence;
  /**
   * Rate counts shared by every instance on the bus, when it spans several; without them each process
   * counts its own.
   */
  rates?: SharedRateStore;
  close(): Promise<void>;
}

/**
 * The listeners of one process: delivery is synchronous, to every listener, in subscription order. A
 * listener that throws does not keep the event from the others.
 */
export function createListeners(onListenerError?: (error: unknown) => void) {
  const listeners = new Set<LiveEventListener>();
  return {
    deliver(event: LiveEvent): void {
      for (const listener of [...listeners]) {
        try {
          listener(event);
        } catch (error) {
          onListenerError?.(error);
        }
      }
    },
    add(listener: LiveEventListener): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    clear(): void {
      listeners.clear();
    },
  };
}

/** The bus of a single process: delivery is synchronous, as by `createListeners`. */
export function createLocalEventBus(onListenerError?: (error: unknown) => void): EventBus {
  const listeners = createListeners(onListenerError);
  // Instances in one process (tests) share the bus, so a member may be entered by more than one.
  const connected = new Map<number, number>();
  let closed = false;
  return {
    async publish(event) {
      if (!closed) listeners.deliver(event);
    },
    subscribe: listeners.add,
    presence: {
      async enter(memberId) {
        connected.set(memberId, (connected.get(memberId) ?? 0) + 1);
      },
      async leave(memberId) {
        const count = (connected.get(memberId) ?? 0) - 1;
        if (count > 0) connected.set(memberId, count);
        else connected.delete(memberId);
      },
      async present(memberIds) {
        return new Set(memberIds.filter((memberId) => connected.has(memberId)));
      },
    },
    async close() {
      closed = true;
      listeners.clear();
      connected.clear();
    },
  };
}

/**
 * How a route hands a stored change to the live socket: the frame, to every connection of each member.
 * Called only after the change's transaction has committed, so a frame never tells of a change that
 * was rolled back.
 */
export type LivePublisher = (memberIds: readonly number[], frame: ServerSocketFrame) => Promise<void>;
