/*
 * Opens a browser WebSocket and wires its events to optional handlers, turning binary frames into
 * text on the way. The caller gets a small object to send, close and read the state.
 */
import type { SocketConnection, SocketFactory, SocketHandlers } from '../types';

/**
 * One decoder can serve all sockets, as a decode without the stream option keeps nothing between
 * calls.
 */
const decoder = new TextDecoder();

/** Websockets through the browser's WebSocket; frames reach the app as text. */
export class BrowserSocketFactory implements SocketFactory {
  constructor(private readonly Socket: typeof WebSocket = globalThis.WebSocket) {}

  connect(url: string, handlers: SocketHandlers): SocketConnection {
    const ws = new this.Socket(url);
    // Without this, binary frames arrive as Blobs, which the message handler would drop.
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => handlers.onOpen?.();
    ws.onmessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data === 'string') handlers.onMessage?.(data);
      else if (data instanceof ArrayBuffer) handlers.onMessage?.(decoder.decode(data));
    };
    ws.onerror = (event) => handlers.onError?.(event);
    ws.onclose = (event) => handlers.onClose?.(event.code, event.reason);
    return {
      // A getter, so that callers see the current state and not the one at connect time.
      get readyState() {
        return ws.readyState;
      },
      send: (text: string) => ws.send(text),
      close: () => ws.close(),
    };
  }
}
