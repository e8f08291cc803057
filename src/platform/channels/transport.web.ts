import { type ChannelTransport, MissingPluginException, PlatformException } from './types';

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type ServerMessage =
  | { id: number; result?: unknown; error?: { code?: string; message?: string } }
  | { channel: string; event: unknown };

/** Path of the channel socket at the page's own origin (served by the desktop host). */
export const CHANNEL_SOCKET_PATH = '/channels';

/**
 * One WebSocket to the page's own origin carries every channel. Calls are
 * `{id, channel, method, args}`, answered by `{id, result}` or `{id, error: {code, message}}`;
 * events arrive as `{channel, event}`.
 */
export class WebSocketTransport implements ChannelTransport {
  private socket: WebSocket | null = null;
  private opened: Promise<WebSocket> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(event: unknown) => void>>();

  constructor(private readonly url: string) {}

  private connect(): Promise<WebSocket> {
    if (this.opened) return this.opened;
    this.opened = new Promise<WebSocket>((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = new WebSocket(this.url);
      } catch (error) {
        this.opened = null;
        reject(new PlatformException('unavailable', `No platform host: ${String(error)}`));
        return;
      }
      this.socket = socket;
      socket.onopen = () => resolve(socket);
      socket.onmessage = (message) => this.receive(message.data);
      socket.onclose = () => {
        this.socket = null;
        this.opened = null;
        reject(new PlatformException('unavailable', 'No platform host is reachable'));
        const failure = new PlatformException('unavailable', 'The platform host went away');
        for (const entry of this.pending.values()) entry.reject(failure);
        this.pending.clear();
        // Listeners keep their registration; the next call or listen reconnects.
        if (this.listeners.size > 0)
          setTimeout(() => void this.connect().catch(() => undefined), 1000);
      };
    });
    return this.opened;
  }

  private receive(data: unknown): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(String(data)) as ServerMessage;
    } catch {
      return;
    }
    if ('id' in message && typeof message.id === 'number') {
      const entry = this.pending.get(message.id);
      if (!entry) return;
      this.pending.delete(message.id);
      if (message.error) {
        const { code = 'error', message: text } = message.error;
        entry.reject(
          code === 'notImplemented'
            ? new MissingPluginException(text ?? code)
            : new PlatformException(code, text),
        );
      } else {
        entry.resolve(message.result ?? null);
      }
      return;
    }
    if ('channel' in message) {
      for (const listener of [...(this.listeners.get(message.channel) ?? [])])
        listener(message.event);
    }
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const socket = await this.connect();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      socket.send(JSON.stringify({ id, channel, method, args: args ?? null }));
    });
  }

  listen(
    channel: string,
    onEvent: (event: unknown) => void,
    onError: (error: unknown) => void,
  ): () => void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(onEvent);
    this.connect().catch(onError);
    return () => {
      set.delete(onEvent);
      if (set.size === 0) this.listeners.delete(channel);
    };
  }
}

export function createDefaultTransport(): ChannelTransport | null {
  if (typeof window === 'undefined' || typeof WebSocket === 'undefined') return null;
  const { protocol, host } = window.location;
  return new WebSocketTransport(
    `${protocol === 'https:' ? 'wss' : 'ws'}://${host}${CHANNEL_SOCKET_PATH}`,
  );
}
