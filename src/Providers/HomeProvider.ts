import { PrefManager } from '../Data/Local/PrefManager';
import { VpnConfig } from '../models/vpn_config';
import type { VpnGModel } from '../models/vpnGate';
import {
  ChannelLink,
  LINK_DOWN_CODE,
  MissingPluginException,
  NOT_THE_SERVICE_CODE,
  PlatformException,
  TIMEOUT_CODE,
  serviceDidNotAnswer,
} from '../platform/channels';
import { devLog, errorText } from '../platform/log';
import { ChangeNotifier } from '../platform/notifier';
import { VpnEngine } from '../services/vpn_engine';
import { FormatException } from '../Utils/encoding';
import { Settings } from '../Utils/Settings';
import { Utils } from '../Utils/Utils';
import { AdsProvider } from './AdsProvider';
import { ServerProvider } from './ServerProvider';

/** Stages in which a connection attempt is under way. */
const BUSY_STAGES: ReadonlySet<string> = new Set([
  'connecting',
  'authenticating',
  'wait_connection',
  'reconnect',
]);

/** Messages of the connection controller. */
/** How long a probe begun as the finger landed still answers for the tap (a long press is older). */
export const EARLY_PROBE_FRESH_MS = 2_000;

export const HomeMessages = {
  noInternet: 'No Internet Connection',
  alreadyConnecting: 'VPN is already connecting!',
  selectServer: 'Please select a server to connect',
  connected: 'VPN successfully connected',
  disconnected: 'VPN successfully disconnected',
  /** A tunnel that was up ended without anyone asking: traffic no longer goes through it. */
  connectionLost: 'VPN connection lost',
  unreadableProfile: 'The profile of this server cannot be read. Please select another server.',
  startFailed: 'Could not start the VPN connection. Please try again.',
  permissionDenied: 'Velkora needs your permission to set up a VPN connection.',
  serviceMissing: 'The VPN service is not available on this device.',
  stopFailed: 'Could not stop the VPN connection. Please try again.',
  stopNotDelivered:
    'Could not stop the VPN connection: the VPN service did not answer. Please try again.',
  attemptFailed: 'Could not connect to this server. Please try again or choose another server.',
  serviceUnreachable: 'The VPN service is not reachable right now. Please try again in a moment.',
  serviceSilent: 'The VPN service did not answer in time. Please try again.',
  busy: 'One moment, please: Velkora is still busy. Tap again.',
  /** The connect button's label while the VPN service cannot be reached. */
  unreachableLabel: 'Service not reachable',
  notTheService:
    'The program at this address did not prove itself to be the VPN service, so nothing was sent to it. If you restarted the host with a new secret, open the address the host printed.',
  trafficBlocked:
    'The VPN connection ended. The kill switch keeps all traffic blocked until you disconnect.',
  /** Added under an end of the tunnel the user did not ask for while the kill switch blocks. */
  blockedLine: 'The kill switch keeps all traffic blocked until you disconnect.',
  /** The connect button's label while the kill switch blocks traffic with no tunnel up. */
  blockedLabel: 'Traffic blocked: tap to disconnect',
  /** The connect button's label while the peer at the host's address is not the VPN service. */
  notTheServiceLabel: 'Not the VPN service',
} as const;

/** The code with which the native service refuses "start" when the user denies the VPN. */
export const PERMISSION_DENIED_CODE = 'permissionDenied';

/** The code with which the native service refuses a profile it will not run; its message says why. */
export const PROFILE_REFUSED_CODE = 'profileRefused';

/** The peer at the host's address did not prove itself to be the VPN service. */
function linkRefused(error?: unknown): boolean {
  if (error instanceof PlatformException && error.code === NOT_THE_SERVICE_CODE) return true;
  return ChannelLink.state() === 'refused';
}

/** The link to the VPN service is down (only the desktop host's link can be). */
function linkDown(error?: unknown): boolean {
  if (error instanceof PlatformException && error.code === LINK_DOWN_CODE) return true;
  return ChannelLink.state() === 'down' || linkRefused(error);
}

/** What to tell the user when the VPN service cannot be used over the link. */
function unreachableText(error?: unknown): string {
  return linkRefused(error) ? HomeMessages.notTheService : HomeMessages.serviceUnreachable;
}

/** A failure that says more than "could not start": shown even after a failed attempt. */
function specificFailure(error: unknown): boolean {
  return startFailureText(error) !== HomeMessages.startFailed;
}

function startFailureText(error: unknown): string {
  if (error instanceof MissingPluginException) return HomeMessages.serviceMissing;
  if (linkDown(error)) return unreachableText(error);
  if (error instanceof PlatformException && error.code === TIMEOUT_CODE) {
    return HomeMessages.serviceSilent;
  }
  if (error instanceof PlatformException && error.code === PERMISSION_DENIED_CODE) {
    return HomeMessages.permissionDenied;
  }
  if (error instanceof PlatformException && error.code === PROFILE_REFUSED_CODE && error.message) {
    return error.message;
  }
  return HomeMessages.startFailed;
}

function textOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

/**
 * Turns the chosen server into a connection and follows the native service's stage. The choice
 * (`_selectedIndex`, `isGlobalSelected`) and the settings built from it (`_vpnConfig`) are
 * class-level; `stage` and `isConnecting` belong to each instance, and the screens watch the
 * shared one.
 */
export class HomeProvider extends ChangeNotifier {
  /** The latest stage string of the native service. */
  stage = 'disconnected';
  /** A connection attempt is under way (switched by stage events only). */
  isConnecting = false;
  /** The VPN service can be reached (false only while the desktop host's link is down). */
  serviceReachable = true;
  /** The peer at the desktop host's address failed its proof: it is not the VPN service. */
  serviceRefused = false;
  /** The kill switch still blocks traffic although the tunnel has ended (until a stop). */
  blocking = false;

  /** Position of the chosen server in the list `isGlobalSelected` names; -1: nothing chosen. */
  static _selectedIndex = -1;
  /** True: `_selectedIndex` points into the Global list; false: into the country list. */
  static isGlobalSelected = true;
  /** The settings the next connection will use. */
  static _vpnConfig: VpnConfig = new VpnConfig();

  /** The choice the start sequence restored, and the record that stood in for it, if any. */
  private static _restored: {
    global: boolean;
    index: number;
    standIn: VpnGModel | null;
    before: VpnConfig;
    config: VpnConfig;
  } | null = null;
  /** A tap of the connect button is still being handled (probe, then the "start" call). */
  private static _tapInProgress = false;
  /** The probe begun as a finger landed on the connect button, for the tap that follows. */
  private static _earlyProbe: { at: number; answer: Promise<boolean> } | null = null;
  /** A "start" was taken and the tunnel has not come up yet, nor has the user asked to stop. */
  static _attemptUnderway = false;
  /** This app asked for a stop, and the "disconnected" that answers it has not come yet. */
  static _stopAsked = false;
  /**
   * What this instance has seen of the run since the last "disconnected": nothing, an attempt
   * under way, or a tunnel that was up (or coming back after a drop).
   */
  private runSeen: 'none' | 'attempt' | 'up' = 'none';
  private _stageSubscribed = false;
  private _linkWatched = false;

  /**
   * The connect button's action: probes connectivity, then connects, disconnects or asks the
   * user to wait, by the stage current when the probe answers. A tap that arrives while an
   * earlier one is still being handled is ignored.
   */
  async startVPN(): Promise<void> {
    const early = HomeProvider._earlyProbe;
    HomeProvider._earlyProbe = null;
    if (HomeProvider._tapInProgress) return;
    HomeProvider._tapInProgress = true;
    try {
      // A service that cannot be reached says so; the probe would go over the same dead link.
      if (linkDown()) {
        Utils.showErrorSnackBar(unreachableText());
        return;
      }
      if (this.blocking && this.stage === 'disconnected') {
        // The tunnel is gone but traffic stays blocked: this tap is the disconnect that lifts it.
        await this.disconnectVPN();
        // Nothing runs, so no "disconnected" follows to take the stop's mark.
        HomeProvider._stopAsked = false;
        if (!(await this.checkBlocking())) {
          Utils.showErrorSnackBar(HomeMessages.disconnected, { title: 'Success', icon: 'done' });
        }
        return;
      }
      let online = false;
      let silent = false;
      try {
        // A probe begun when the finger landed answers for this tap while it is fresh: the
        // time the finger rests on the button hides the lookup.
        const fresh = early !== null && Date.now() - early.at <= EARLY_PROBE_FRESH_MS;
        online = await (fresh ? early.answer : Utils.CheckUserConnection());
      } catch (error) {
        devLog(errorText(error));
        // The probe goes through the VPN service: its silence says nothing about the network.
        silent = serviceDidNotAnswer(error);
      }
      if (online !== true) {
        if (linkDown()) Utils.showErrorSnackBar(unreachableText());
        else if (silent) Utils.showErrorSnackBar(HomeMessages.serviceSilent);
        else Utils.showErrorSnackBar(HomeMessages.noInternet, { title: 'Error' });
        return;
      }
      if (this.stage === 'disconnected') {
        await this.connectVPN();
      } else if (this.stage === 'connecting') {
        Utils.showErrorSnackBar(HomeMessages.alreadyConnecting, {
          title: 'Wait',
          stillTrue: () => this.stage === 'connecting',
        });
      } else {
        void this.disconnectVPN();
      }
    } finally {
      HomeProvider._tapInProgress = false;
    }
  }

  /**
   * The finger has landed on the connect button: the connectivity probe begins now, and the tap
   * that follows (startVPN) takes its answer. A press that never becomes a tap only wastes one
   * lookup.
   */
  probeAhead(): void {
    if (HomeProvider._tapInProgress || linkDown()) return;
    const answer = Utils.CheckUserConnection();
    answer.catch(() => undefined);
    HomeProvider._earlyProbe = { at: Date.now(), answer };
  }

  /** Sends the current profile to the native service; the stage stream tells what follows. */
  async connectVPN(): Promise<void> {
    const config = HomeProvider._vpnConfig;
    if (!config.config) {
      Utils.showErrorSnackBar(HomeMessages.selectServer);
      return;
    }
    // Set before the call: a start that fails fast reports "disconnected" before its reply, and
    // that end is a failed attempt, never a successful disconnect.
    HomeProvider._attemptUnderway = true;
    HomeProvider._stopAsked = false;
    try {
      await VpnEngine.startVpn(config);
    } catch (error) {
      const alreadyReported = !HomeProvider._attemptUnderway;
      HomeProvider._attemptUnderway = false;
      devLog(errorText(error));
      if (!alreadyReported || specificFailure(error)) {
        Utils.showErrorSnackBar(startFailureText(error));
      }
      return;
    }
    this.notifyListeners();
  }

  /** Asks the native service to stop; the "disconnected" event ends the busy state. */
  async disconnectVPN(): Promise<void> {
    // The user ends whatever runs: the "disconnected" that follows is the success they asked for.
    HomeProvider._attemptUnderway = false;
    HomeProvider._stopAsked = true;
    try {
      await VpnEngine.stopVpn();
    } catch (error) {
      devLog(errorText(error));
      // Not taken: a "disconnected" that still comes is not the one asked for here.
      HomeProvider._stopAsked = false;
      Utils.showErrorSnackBar(
        linkDown(error)
          ? unreachableText(error)
          : serviceDidNotAnswer(error)
            ? HomeMessages.stopNotDelivered
            : HomeMessages.stopFailed,
      );
      return;
    }
    this.notifyListeners();
  }

  /**
   * Learns the service's stage as it is (a tunnel up, or an attempt under way that another page
   * or an earlier run began), then follows the stage stream for the rest of the process's life
   * (one subscription per instance, never cancelled). The first value shows no message.
   */
  async initVPN(): Promise<void> {
    try {
      const reply = await VpnEngine.stage();
      const stage = reply === null ? 'disconnected' : reply;
      this.stage = stage.toLowerCase() === 'connected' ? 'connected' : stage;
      this.isConnecting = BUSY_STAGES.has(this.stage);
      this.runSeen = this.stage === 'connected' || this.stage === 'reconnect' ? 'up' : 'none';
      if (this.runSeen === 'none' && this.isConnecting) this.runSeen = 'attempt';
      this.notifyListeners();
      if (this.stage === 'disconnected') void this.checkBlocking();
    } catch (error) {
      devLog(errorText(error));
    }
    this.watchLink();
    if (this._stageSubscribed) return;
    this._stageSubscribed = true;
    VpnEngine.vpnStageSnapshot().listen(
      (stage) => {
        this.stage = stage;
        this.setVPNConnecting();
        this.notifyListeners();
      },
      { onError: (error) => devLog(errorText(error)) },
    );
  }

  /**
   * Follows the link to the VPN service: while it is down nothing is busy and the button says so;
   * when it is back, the busy state is the stage's again (the stage itself is re-read by the link).
   */
  private watchLink(): void {
    if (this._linkWatched) return;
    this._linkWatched = true;
    const apply = (state: string) => {
      const reachable = state !== 'down' && state !== 'refused';
      const refused = state === 'refused';
      if (reachable === this.serviceReachable && refused === this.serviceRefused) return;
      // Told once as it happens, so that a page left open learns what to do.
      if (refused && !this.serviceRefused) Utils.showErrorSnackBar(HomeMessages.notTheService);
      this.serviceReachable = reachable;
      this.serviceRefused = refused;
      this.isConnecting = reachable && BUSY_STAGES.has(this.stage);
      this.notifyListeners();
    };
    ChannelLink.onChange(apply);
    apply(ChannelLink.state());
  }

  /**
   * Asks whether the kill switch still blocks traffic and returns it; with `announce`, says so
   * when it starts to (an end of the tunnel reports it in its own message instead).
   */
  async checkBlocking(announce = true): Promise<boolean> {
    const blocking = await VpnEngine.blocking();
    if (blocking === this.blocking) return blocking;
    this.blocking = blocking;
    if (blocking && announce) {
      Utils.showErrorSnackBar(HomeMessages.trafficBlocked, { title: 'Error' });
    }
    this.notifyListeners();
    return blocking;
  }

  /** Reacts to the current stage: the busy state, the interstitial ad and the messages. */
  setVPNConnecting(): void {
    const stage = this.stage;
    if (BUSY_STAGES.has(stage)) {
      this.isConnecting = true;
      if (stage === 'reconnect') this.runSeen = 'up';
      else if (this.runSeen === 'none') this.runSeen = 'attempt';
    } else if (stage === 'connected') {
      this.isConnecting = false;
      this.runSeen = 'up';
      HomeProvider._attemptUnderway = false;
      // The button says "Connected" first: the interstitial is set up in a task of its own,
      // once the views have rendered the new stage.
      setTimeout(() => {
        if (!this.isDisposed) new AdsProvider().showInter();
      }, 0);
      // Dropped while waiting in the queue when the tunnel has gone again meanwhile.
      Utils.showErrorSnackBar(HomeMessages.connected, {
        title: 'Success',
        icon: 'done',
        stillTrue: () => this.stage === 'connected',
      });
    } else if (stage === 'disconnected') {
      this.isConnecting = false;
      const attempt = HomeProvider._attemptUnderway;
      const stopAsked = HomeProvider._stopAsked;
      const seen = this.runSeen;
      HomeProvider._attemptUnderway = false;
      HomeProvider._stopAsked = false;
      this.runSeen = 'none';
      if (stopAsked) {
        this.showEnd('stop');
        void this.checkBlocking();
      } else void this.reportEnd(attempt ? 'attempt' : seen);
    } else {
      this.isConnecting = false;
    }
    this.notifyListeners();
  }

  /**
   * A "disconnected" this app did not ask for: the service tells whether a stop was asked for
   * elsewhere (another page); otherwise a tunnel that was up is lost, and an attempt has failed.
   */
  private async reportEnd(seen: 'none' | 'attempt' | 'up'): Promise<void> {
    // An end the user did not ask for may leave the kill switch blocking: its message says so.
    const [cause, blocked] = await Promise.all([
      VpnEngine.endCause().catch((error: unknown) => {
        devLog(errorText(error)); // a service that cannot tell: judged by what this app saw
        return null;
      }),
      this.checkBlocking(false),
    ]);
    if (cause === 'stop') this.showEnd('stop');
    else if (seen === 'up') this.showEnd('lost', blocked);
    else if (seen === 'attempt') this.showEnd('failed', blocked);
    // Nothing seen to end: only an older service, which cannot tell, still gets its message.
    else if (cause === null) this.showEnd('stop');
    else if (blocked) Utils.showErrorSnackBar(HomeMessages.trafficBlocked, { title: 'Error' });
  }

  private showEnd(how: 'stop' | 'lost' | 'failed', blocked = false): void {
    const stillTrue = () => !BUSY_STAGES.has(this.stage) && this.stage !== 'connected';
    const blockedLine = blocked ? `\n${HomeMessages.blockedLine}` : '';
    if (how === 'stop') {
      Utils.showErrorSnackBar(HomeMessages.disconnected, {
        title: 'Success',
        icon: 'done',
        stillTrue,
      });
    } else if (how === 'lost') {
      Utils.showErrorSnackBar(HomeMessages.connectionLost + blockedLine, {
        title: 'Error',
        stillTrue,
      });
    } else {
      Utils.showErrorSnackBar(HomeMessages.attemptFailed + blockedLine, { stillTrue });
    }
  }

  /**
   * Builds `_vpnConfig` from the record at the chosen position. A position outside the chosen
   * list changes nothing. A relay profile that cannot be decoded is reported to the user and
   * raised as a `FormatException`; `_vpnConfig` then keeps its previous value.
   */
  setVPNConfig(standIn: VpnGModel | null = null): void {
    const record =
      ServerProvider.recordAt(HomeProvider.isGlobalSelected, HomeProvider._selectedIndex) ??
      standIn;
    if (record === null) return;
    let next: VpnConfig;
    if (record.countryLong === null) {
      // An operator entry. A missing profile stays missing, so connecting asks for a server.
      next = new VpnConfig({
        country: record.serverName,
        username: record.vpnUserName ?? Settings.defaultVpnCredential,
        password: record.vpnPassword ?? Settings.defaultVpnCredential,
        config: record.ovpnConfiguration,
        flag: record.flagURL,
      });
    } else {
      next = new VpnConfig({
        country: textOrNull(record.countryLong),
        username: Settings.defaultVpnCredential,
        password: Settings.defaultVpnCredential,
        config: HomeProvider.decodeRelayProfile(record.openVPNConfigDataBase64),
        flag: textOrNull(record.countryShort),
      });
    }
    HomeProvider._vpnConfig = next;
    this.notifyListeners();
  }

  private static decodeRelayProfile(value: unknown): string {
    try {
      if (typeof value !== 'string') {
        throw new FormatException('The relay record carries no profile text');
      }
      return Utils.base64Decoder(value);
    } catch (error) {
      Utils.showErrorSnackBar(HomeMessages.unreadableProfile);
      throw error;
    }
  }

  /**
   * Restores the choice stored at the last run and rebuilds its settings. A chosen relay the
   * cache has not given yet is built from the record standing in for it (ServerProvider).
   */
  async setLServerPostion(): Promise<void> {
    HomeProvider._restored = null;
    try {
      const index = await PrefManager.getListConnectedIndex();
      const globalSelected = await PrefManager.getGlobalSelected();
      if (index !== -1) {
        HomeProvider._selectedIndex = index;
        HomeProvider.isGlobalSelected = globalSelected;
        const before = HomeProvider._vpnConfig;
        const standIn = ServerProvider.standInFor(globalSelected, index);
        HomeProvider._restored = { global: globalSelected, index, standIn, before, config: before };
        this.setVPNConfig(standIn);
        HomeProvider._restored.config = HomeProvider._vpnConfig;
      }
    } finally {
      this.notifyListeners();
    }
  }

  /**
   * Once the cached lists are all in at a later launch: a choice restored from a stand-in is
   * checked against the record now at its position, and built from the lists if that differs (a
   * record left by an older build or by a write cut short); and where the record stored beside
   * the relay cache was missing or differed, it is stored for the next launch. Nothing happens
   * when another server has been chosen meanwhile.
   */
  async settleRestoredChoice(): Promise<void> {
    const restored = HomeProvider._restored;
    HomeProvider._restored = null;
    if (
      restored === null ||
      HomeProvider._vpnConfig !== restored.config ||
      HomeProvider._selectedIndex !== restored.index ||
      HomeProvider.isGlobalSelected !== restored.global
    ) {
      return;
    }
    const now = ServerProvider.recordAt(restored.global, restored.index);
    const { standIn } = restored;
    if (standIn === null && (now === null || now.countryLong === null)) return;
    if (standIn !== null && now !== null && sameRelay(now, standIn)) return;
    if (standIn !== null) {
      if (now === null) {
        HomeProvider._vpnConfig = restored.before;
        this.notifyListeners();
      } else this.setVPNConfig();
    }
    await ServerProvider.storeChosenRelay(restored.global, restored.index);
  }

  /**
   * Makes `index` the chosen position (of the list `isGlobalSelected` names), starts storing the
   * choice and rebuilds the settings. Completes before the two writes have finished.
   */
  async setServerPosition(index: number): Promise<void> {
    HomeProvider._selectedIndex = index;
    PrefManager.saveListConnectedIndex(index).catch((error: unknown) => devLog(errorText(error)));
    PrefManager.saveGlobalSelected(HomeProvider.isGlobalSelected).catch((error: unknown) =>
      devLog(errorText(error)),
    );
    try {
      this.setVPNConfig();
    } finally {
      this.notifyListeners();
      ServerProvider.storeChosenRelay(HomeProvider.isGlobalSelected, index).catch(
        (error: unknown) => devLog(errorText(error)),
      );
    }
  }
}

/** Whether two relay records are the same relay in the cache's terms. */
function sameRelay(a: VpnGModel, b: VpnGModel): boolean {
  return JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
}
