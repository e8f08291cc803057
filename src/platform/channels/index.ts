import { type Stream, BroadcastStreamController } from '../stream';
import { createDefaultTransport } from './transport';
import {
  type ChannelTransport,
  type LinkListener,
  type LinkState,
  MissingPluginException,
} from './types';

export { InMemoryChannelHost } from './memory';
export {
  type ChannelTransport,
  LINK_DOWN_CODE,
  type LinkState,
  MissingPluginException,
  NOT_THE_SERVICE_CODE,
  NO_ANSWER_DETAIL,
  PlatformException,
  TIMEOUT_CODE,
  serviceDidNotAnswer,
} from './types';

let transport: ChannelTransport | null | undefined;

function currentTransport(): ChannelTransport | null {
  if (transport === undefined) transport = createDefaultTransport();
  return transport;
}

/** Attaches a transport (tests attach an `InMemoryChannelHost`); null detaches every host. */
export function setChannelTransport(next: ChannelTransport | null): void {
  transport = next;
}

/** A named channel for method calls to the platform host. */
export class MethodChannel {
  constructor(readonly name: string) {}

  /** Completes with the host's reply (null when it answers with nothing), or fails with its error. */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    const host = currentTransport();
    if (!host) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    const result = await host.invoke(this.name, method, args ?? null);
    return (result ?? null) as T | null;
  }
}

/** A named channel of events from the platform host. */
export class EventChannel {
  constructor(readonly name: string) {}

  /** A broadcast stream of the channel's events; each call gives a stream of its own. */
  receiveBroadcastStream(): Stream<unknown> {
    let stop: (() => void) | null = null;
    const controller: BroadcastStreamController<unknown> = new BroadcastStreamController({
      onListen: () => {
        const host = currentTransport();
        if (!host) {
          controller.addError(
            new MissingPluginException(`No host is attached for event channel ${this.name}`),
          );
          return;
        }
        stop = host.listen(
          this.name,
          (event) => controller.add(event),
          (error) => controller.addError(error),
        );
      },
      onCancel: () => {
        stop?.();
        stop = null;
      },
    });
    return controller;
  }
}

/**
 * The link to the platform host. A native host is always there ("up"); the desktop host's
 * socket can drop, and then reports "down" until it is back.
 */
export const ChannelLink = {
  state(): LinkState {
    // No host at all is not a link that dropped: calls then fail as missing.
    return currentTransport()?.linkState?.() ?? 'up';
  },
  /** Tells every change of the link's state; the returned function stops it. */
  onChange(listener: LinkListener): () => void {
    return currentTransport()?.onLinkChange?.(listener) ?? (() => undefined);
  },
};
