import type { ServerSocketFrame } from '../../../contract';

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
  ended: { tokenHash?: string };
}

export type LiveEvent = FrameEvent | SessionEndEvent;

export type LiveEventListener = (event: LiveEvent) => void;

/**
 * Carries live events between the server instances that hold members' connections. Each instance
 * subscribes once and delivers to the connections it holds itself, so a publisher never needs to know
 * where a member is connected. A bus shared between processes (pub/sub) implements the same interface.
 */
export interface EventBus {
  publish(event: LiveEvent): Promise<void>;
  /** Answers the unsubscribe. */
  subscribe(listener: LiveEventListener): () => void;
  close(): Promise<void>;
}

/**
 * The bus of a single process: delivery is synchronous, to every listener, in subscription order. A
 * listener that throws does not keep the event from the others.
 */
export function createLocalEventBus(onListenerError?: (error: unknown) => void): EventBus {
  const listeners = new Set<LiveEventListener>();
  let closed = false;
  return {
    async publish(event) {
      if (closed) return;
      for (const listener of [...listeners]) {
        try {
          listener(event);
        } catch (error) {
          onListenerError?.(error);
        }
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      closed = true;
      listeners.clear();
    },
  };
}

/**
 * How a route hands a stored change to the live socket: the frame, to every connection of each member.
 * Called only after the change's transaction has committed, so a frame never tells of a change that
 * was rolled back.
 */
export type LivePublisher = (memberIds: readonly number[], frame: ServerSocketFrame) => Promise<void>;
