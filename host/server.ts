import { AccessGuard, KEY_FRAGMENT_PARAM } from './access';
import { CallLog, type RecordedCall } from './callLog';
import { type ChannelLimits, DEFAULT_CHANNEL_LIMITS } from './channelLimits';
import { ChannelSockets } from './channelSocket';
import { ChannelRouter, type HostLookup, type LookupLimits, systemLookup } from './channels';
import { ConnectionTable } from './connections';
import type { EngineSettings, VpnEngine } from './engine';
import { DEFAULT_ENGINE, createEngine } from './engines';
import { createPageServer } from './httpRoutes';
import { type ListSource, ListEndpoint, OPERATOR_CONTENT_TYPE, RELAY_CONTENT_TYPE } from './lists';
import { listenOnLoopback } from './loopback';
import { StaticFiles } from './staticFiles';

export { type RecordedCall, MAX_RECORDED_BYTES, MAX_RECORDED_CALLS } from './callLog';
export { type ChannelLimits, DEFAULT_CHANNEL_LIMITS, MAX_CONNECTIONS } from './channelLimits';
export { CHANNEL_PATH, OPERATOR_LIST_PATH, RELAY_LIST_PATH } from './httpRoutes';

/** The default port of a host run by a plain user. */
export const DEFAULT_PORT = 8787;
/**
 * The default port of a host run as root: below 1024, where no other user may listen, so that
 * nobody else can hold the port while the host restarts and answer the open page.
 */
export const PRIVILEGED_DEFAULT_PORT = 787;

export interface HostOptions {
  /** Port on 127.0.0.1 and ::1; 0 picks a free one. Default 8787. */
  port?: number;
  /** Directory of the exported web app (must hold index.html). Default "dist". */
  webRoot?: string;
  /** An engine, or the name of a built-in one. Default "simulated". */
  engine?: VpnEngine | string;
  /** Settings for a built-in engine chosen by name. */
  engineSettings?: EngineSettings;
  /** Body of GET /api/iphone/. Default: the demo relay list. */
  relayList?: ListSource;
  /** Body of GET /operator/includes/api.php?allServers. Default: the demo operator list. */
  operatorList?: ListSource;
  /** Name resolution for the "hostLookup" channel. Default: the machine's resolver. */
  lookup?: HostLookup;
  /** One line per request and per stage change. Default: stdout. */
  log?: (line: string) => void;
  /** Receives the address to open, which carries the secret. Default: printed to stdout. */
  announce?: (url: string) => void;
  /** The secret a page proves on the channel socket. Default: a fresh one for this run. */
  secret?: string;
  /** Limits of the channel socket and the lookup queue (tests make them small). */
  limits?: Partial<ChannelLimits> & LookupLimits;
}

export interface Host {
  /** The address to open: the page, with the secret in the fragment. */
  readonly url: string;
  /** The secret a page proves on the channel socket. */
  readonly secret: string;
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  /** Whether the host also holds the port on ::1 (then `localhost` names it too). */
  readonly ipv6: boolean;
  readonly port: number;
  readonly engine: VpnEngine;
  readonly lists: { relay: ListEndpoint; operator: ListEndpoint };
  /**
   * Channel calls of known methods, oldest first: the most recent ones, at most
   * MAX_RECORDED_CALLS and MAX_RECORDED_BYTES of message text (kept in memory only).
   */
  readonly calls: RecordedCall[];
  /** Resolves with the `count`-th call (1 = first) of that method, now or once it arrives. */
  waitForCall(channel: string, method: string, count?: number): Promise<RecordedCall>;
  /** Sends an event to every connected page. */
  pushEvent(channel: string, event: unknown): void;
  /** Connections open right now (HTTP and channel sockets, proven or not). */
  connectionCount(): number;
  /** Pages connected to the channel socket (and proven) right now. */
  socketCount(): number;
  /** Resolves once at least `count` pages are connected. */
  waitForSockets(count?: number): Promise<void>;
  /** Cuts every page's socket and refuses new ones for `holdOffMs` (a link that drops). */
  dropSockets(holdOffMs?: number): void;
  close(): Promise<void>;
}

async function defaultLists(): Promise<{ relay: ListSource; operator: ListSource }> {
  const demo = await import('./demoLists');
  return { relay: demo.demoRelaySource(), operator: demo.demoOperatorSource() };
}

/** Starts the desktop host; resolves once it is listening. */
export async function startHost(options: HostOptions = {}): Promise<Host> {
  const log = options.log ?? ((line: string) => console.log(line));
  const announce =
    options.announce ?? ((url: string) => console.log(`Velkora desktop host: open ${url}`));
  const files = new StaticFiles(options.webRoot ?? 'dist');
  try {
    await files.check();
  } catch {
    throw new Error(
      `No exported web app in ${files.root} (index.html is missing): run "npm run web:export" first`,
    );
  }

  const engine =
    typeof options.engine === 'object'
      ? options.engine
      : createEngine(options.engine ?? DEFAULT_ENGINE, {
          log,
          settings: options.engineSettings ?? {},
        });
  const demo = options.relayList && options.operatorList ? null : await defaultLists();
  const lists = {
    relay: new ListEndpoint('relay list', options.relayList ?? demo!.relay, RELAY_CONTENT_TYPE),
    operator: new ListEndpoint(
      'operator list',
      options.operatorList ?? demo!.operator,
      OPERATOR_CONTENT_TYPE,
    ),
  };
  const guard = new AccessGuard(options.secret);
  const limits: ChannelLimits = { ...DEFAULT_CHANNEL_LIMITS, ...options.limits };
  const router = new ChannelRouter(engine, options.lookup ?? systemLookup, options.limits);
  const calls = new CallLog();
  const connections = new ConnectionTable(limits.maxConnections);
  const sockets = new ChannelSockets({ guard, limits, router, connections, calls, log });
  const stopStages = engine.onStage((stage) => {
    log(`stage ${stage}`);
    sockets.broadcast('vpnStage', stage);
  });

  const server = createPageServer({ guard, files, lists, log });
  connections.watch(server);
  sockets.watch(server);

  const { port, v6 } = await listenOnLoopback(server, options.port ?? DEFAULT_PORT);
  guard.bind(port, v6 !== null);
  sockets.bind(port);
  const origin = `http://127.0.0.1:${port}`;
  log(`serving ${files.root} with the ${engine.name} engine`);
  const url = `${origin}/#${KEY_FRAGMENT_PARAM}=${guard.secret}`;
  announce(url);

  let closed: Promise<void> | null = null;
  return {
    url,
    secret: guard.secret,
    origin,
    port,
    ipv6: v6 !== null,
    engine,
    lists,
    calls: calls.calls,
    waitForCall: (channel, method, count = 1) => calls.waitFor(channel, method, count),
    pushEvent: (channel, event) => sockets.broadcast(channel, event),
    dropSockets: (holdOffMs = 0) => sockets.drop(holdOffMs),
    connectionCount: () => connections.size,
    socketCount: () => sockets.count,
    waitForSockets: (count = 1) => sockets.waitFor(count),
    close() {
      closed ??= (async () => {
        stopStages();
        lists.relay.release();
        lists.operator.release();
        sockets.close();
        await engine.dispose();
        await Promise.all([
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeAllConnections();
          }),
          v6 ? new Promise<void>((resolve) => v6.close(() => resolve())) : null,
        ]);
        connections.destroyAll();
      })();
      return closed;
    },
  };
}
