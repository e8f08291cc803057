/*
 * Answers channel calls and delivers events inside the process, so code that needs a transport can
 * run without a real host. A call is recorded and then goes to its channel's handler, while events
 * and link states reach listeners only when a test pushes them. The three are independent: with
 * the link set to down, calls and events still go through.
 */
import { type ChannelTransport, type LinkListener, type LinkState, missingMethod } from './types';

export type MethodHandler = (method: string, args: unknown) => unknown;

export interface RecordedCall {
  channel: string;
  method: string;
  args: unknown;
}

/** An in-memory platform host for tests: method handlers per channel, events pushed by hand. */
export class InMemoryChannelHost implements ChannelTransport {
  readonly calls: RecordedCall[] = [];
  private readonly handlers = new Map<string, MethodHandler>();
  private readonly listeners = new Map<string, Set<(event: unknown) => void>>();
  private link: LinkState = 'up';
  private readonly linkListeners = new Set<LinkListener>();

  linkState(): LinkState {
    return this.link;
  }

  onLinkChange(listener: LinkListener): () => void {
    this.linkListeners.add(listener);
    return () => this.linkListeners.delete(listener);
  }

  /** Plays a link that drops and comes back (a native host never does). */
  setLinkState(state: LinkState): void {
    this.link = state;
    // Walks a copy, so a listener that leaves or joins during the round does not change who hears
    // this state.
    for (const listener of [...this.linkListeners]) listener(state);
  }

  setMethodHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    // Recorded before the handler is looked up, so calls that end in an error are listed too.
    this.calls.push({ channel, method, args });
    const handler = this.handlers.get(channel);
    if (!handler) throw missingMethod(channel, method);
    const result = await handler(method, args);
    return result === undefined ? null : result;
  }

  listen(channel: string, onEvent: (event: unknown) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(onEvent);
    return () => set.delete(onEvent);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  /** Sends one event to every listener of the channel. */
  emit(channel: string, event: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(event);
  }
}
