import { PrefKeys, PrefManager } from '../Data/Local/PrefManager';
import { NetworkApiServices } from '../Data/network/NetworkApiServices';
import { VpnGModel } from '../models/vpnGate';
import { devLog, errorText } from '../platform/log';
import { ChangeNotifier } from '../platform/notifier';
import { ServerRepository } from '../Repositories/ServerRepository';
import { type JsonPieces, SliceClock } from '../Utils/slices';

/** Time limit of the operator API request, in milliseconds. */
export const OPERATOR_REQUEST_TIMEOUT = 20_000;

function isEmptyValue(value: unknown): boolean {
  if (value === null || value === undefined || value === '') return true;
  if (Array.isArray(value)) return value.length === 0;
  return typeof value === 'object' && Object.keys(value).length === 0;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * What can be said about a cached element that does not convert, without quoting it (cached
 * records hold profiles and credentials): the record's own TypeError names only the key and kind.
 */
function conversionFailureText(error: unknown): string {
  return error instanceof TypeError ? error.message : 'the element cannot be converted';
}

/**
 * Converts a cached list element by element, a slice at a time (the relay cache holds thousands).
 * Elements that do not convert are left out and their failure goes to the developer log; the rest
 * are kept in order. Null when the value is not a list at all.
 */
async function recordsFromCache(key: string, value: unknown): Promise<VpnGModel[] | null> {
  if (!Array.isArray(value)) {
    devLog(`Cached "${key}" is not a list of servers; it is not used`);
    return null;
  }
  const records: VpnGModel[] = [];
  const clock = new SliceClock();
  for (let index = 0; index < value.length; index++) {
    if (index % 256 === 255) await clock.pause();
    const element: unknown = value[index];
    if (!isJsonObject(element)) {
      devLog(`Cached "${key}" element ${index} is not an object; it is left out`);
      continue;
    }
    try {
      records.push(VpnGModel.fromJson(element));
    } catch (error) {
      devLog(`Cached "${key}" element ${index} is left out: ${conversionFailureText(error)}`);
    }
  }
  return records;
}

function logReadFailure(key: string, error: unknown): void {
  // The preferences' own kind and JSON failures name the key only; anything else is the store's,
  // whose text is not ours to pass on.
  const ours = error instanceof TypeError || error instanceof SyntaxError;
  devLog(`Reading "${key}" failed: ${ours ? error.message : 'the store failed'}`);
}

/**
 * The relay cache's records, built while its text is parsed, a slice at a time: elements are
 * converted as `recordsFromCache` converts them, as soon as they are parsed.
 */
class RelayCacheBuild {
  readonly records: VpnGModel[] = [];
  private converted = 0;
  private readonly clock = new SliceClock();

  constructor(private readonly pieces: JsonPieces) {}

  /** Whether the whole cache is parsed and converted. */
  get complete(): boolean {
    return this.pieces.done && this.converted === this.pieces.elements.length;
  }

  /** Parses and converts until `count` records are built or the cache is done. */
  async until(count: number): Promise<void> {
    const { elements } = this.pieces;
    while (this.records.length < count && !this.complete) {
      if (this.converted < elements.length) {
        const end = Math.min(elements.length, this.converted + 256);
        for (; this.converted < end; this.converted++) this.convert(elements[this.converted]);
      } else {
        await this.pieces.step();
      }
      await this.clock.pause();
    }
  }

  private convert(element: unknown): void {
    const index = this.converted;
    if (!isJsonObject(element)) {
      devLog(`Cached "${PrefKeys.servers}" element ${index} is not an object; it is left out`);
      return;
    }
    try {
      this.records.push(VpnGModel.fromJson(element));
    } catch (error) {
      devLog(
        `Cached "${PrefKeys.servers}" element ${index} is left out: ${conversionFailureText(error)}`,
      );
    }
  }

  /**
   * Whether the records may replace the relay list: the cache is a list with elements. An empty
   * or never-written cache is not; nor is a value that is not a list (that goes to the log).
   */
  usable(): boolean {
    if (!this.pieces.done) return true;
    const value = this.pieces.value;
    if (isEmptyValue(value)) return false;
    if (!Array.isArray(value)) {
      devLog(`Cached "${PrefKeys.servers}" is not a list of servers; it is not used`);
      return false;
    }
    return true;
  }
}

/**
 * The chosen relay's stored record when it belongs to the stored choice; null when there is none
 * or it belongs to another choice (an unreadable one goes to the developer log).
 */
async function chosenRelayRecord(index: number, global: boolean): Promise<VpnGModel | null> {
  try {
    const chosen = await PrefManager.readChosenRelay();
    if (chosen === null || chosen.server === null) return null;
    if (chosen.index !== index || chosen.global !== global) return null;
    return VpnGModel.fromJson(chosen.server);
  } catch (error) {
    logReadFailure(PrefKeys.chosenRelay, error);
    return null;
  }
}

/**
 * After the relay cache was written: the stored choice now names the record at its position in
 * the new lists, and that record is stored beside the cache. A failure goes to the developer log.
 */
async function storeStoredChoice(): Promise<void> {
  try {
    const index = await PrefManager.getListConnectedIndex();
    if (index === -1) return;
    await ServerProvider.storeChosenRelay(await PrefManager.getGlobalSelected(), index);
  } catch (error) {
    devLog(`Storing the chosen relay failed: ${errorText(error)}`);
  }
}

/** The records of a non-empty operator cache; null when it is empty or unusable. */
function operatorRecords(value: unknown): Promise<VpnGModel[] | null> {
  return isEmptyValue(value)
    ? Promise.resolve(null)
    : recordsFromCache(PrefKeys.customServers, value);
}

/**
 * The server catalogue: the public relays and the operator's servers, merged into what the two
 * tabs show, and cached so that a returning user sees the last lists at once.
 *
 * The four lists are class-level: every instance reads and writes the same ones, and each step
 * replaces a list whole. Notifications reach only the observers of the instance that runs an
 * operation.
 */
export class ServerProvider extends ChangeNotifier {
  /** Public relays of the last fetch or of the cache, in shuffled order. */
  static _vpnGateServerList: VpnGModel[] = [];
  /** The operator's servers, in the order of the operator's reply. */
  static _adminPanelServers: VpnGModel[] = [];
  /** The Global tab: operator "recommend", then operator "global", then the relays. */
  static _allServers: VpnGModel[] = [];
  /** The featured country's tab: the operator's servers tagged with that country. */
  static _countryServers: VpnGModel[] = [];

  /** The featured country (the second tab's label and the tag of its servers). */
  static readonly featuredCountry = 'Japan';

  /** Source of both lists. */
  repository: ServerRepository;
  /** A user-started refresh is running on this instance. */
  isRefreshing = false;

  /** `repository` replaces the default one (tests point it at a local server). */
  constructor(repository?: ServerRepository) {
    super();
    this.repository =
      repository ?? new ServerRepository(new NetworkApiServices(OPERATOR_REQUEST_TIMEOUT));
  }

  /**
   * The chosen relay's stored record while the relay cache is still being read at the start of a
   * later launch (see `loadLocalServersInStages`), at position `index` of the Global list.
   */
  private static _standIn: { index: number; record: VpnGModel } | null = null;

  /**
   * The record standing in for position `index` of the list `global` names while that position
   * has not been read from the relay cache yet; null otherwise.
   */
  static standInFor(global: boolean, index: number): VpnGModel | null {
    const standIn = ServerProvider._standIn;
    if (standIn === null || !global || index !== standIn.index) return null;
    return index < ServerProvider._allServers.length ? null : standIn.record;
  }

  /** The record at `index` of the Global list (`global`) or the country list; null if none. */
  static recordAt(global: boolean, index: number): VpnGModel | null {
    const list = global ? ServerProvider._allServers : ServerProvider._countryServers;
    return Number.isInteger(index) && index >= 0 && index < list.length ? list[index] : null;
  }

  /**
   * Stores, beside the relay cache, the record that position `index` of the list `global` names
   * in the lists as they are (none when it is no relay), for the next launch to show at once.
   */
  static storeChosenRelay(global: boolean, index: number): Promise<boolean> {
    const record = ServerProvider.recordAt(global, index);
    const server =
      record !== null && record.countryLong !== null
        ? (record.toJson() as unknown as Record<string, unknown>)
        : null;
    return PrefManager.saveChosenRelay({ index, global, server });
  }

  /** Empties the four class-level lists (tests start from a fresh run with it). */
  static _resetForTests(): void {
    ServerProvider._standIn = null;
    ServerProvider._vpnGateServerList = [];
    ServerProvider._adminPanelServers = [];
    ServerProvider._allServers = [];
    ServerProvider._countryServers = [];
  }

  /** Fetches both lists, merges them and writes the relay cache. Always completes. */
  async loadServers(): Promise<void> {
    this.setLoading(true);
    await this.getVPNGateServers();
    await this.getAdminServers();
    this.setServersList();
    try {
      await new PrefManager().saveServers(ServerProvider._vpnGateServerList.map((r) => r.toJson()));
    } catch (error) {
      devLog(`Writing the relay cache failed: ${errorText(error)}`);
    }
    await storeStoredChoice();
    this.setLoading(false);
    this.notifyListeners();
  }

  /**
   * Takes the lists from the caches. An empty or never-written cache leaves its list as it was;
   * an unreadable one too (its failure goes to the developer log). Always completes.
   */
  async loadLocalServers(): Promise<void> {
    const relays = await this.buildRelayCache(Infinity);
    const operator = await this.readOperatorCache();
    if (relays !== null) this.useRelayRecords(relays.records);
    this.useOperatorRecords(await operatorRecords(operator));
    this.setServersList();
  }

  /**
   * `loadLocalServers` for the start of a later launch, in two stages, so that the relay cache
   * (thousands of records) holds up neither the home screen nor the first moments on it. When the
   * stored choice is a relay, the home screen shows its record: the one stored beside the cache
   * for that choice stands in for it (`standInFor`) until the second stage has read the cache;
   * without one, the relays up to the chosen one are taken at once and the rest in the second
   * stage. For any other choice the first stage takes only the operator cache. Either way the lists are built, and built again by the second stage, which is
   * to run once the home screen is up and leaves the relay list alone when something has replaced
   * it meanwhile (a refresh). Null when nothing is left to do.
   */
  async loadLocalServersInStages(): Promise<(() => Promise<void>) | null> {
    const operator = await operatorRecords(await this.readOperatorCache());
    // How many relays the home screen needs now: up to the chosen one; none for another choice.
    let needed: number;
    let chosen = -1;
    try {
      const index = await PrefManager.getListConnectedIndex();
      chosen = index;
      const fromGlobal = await PrefManager.getGlobalSelected();
      const operatorRows = (operator ?? ServerProvider._adminPanelServers).filter((r) => {
        const group = String(r.region).trim().toLowerCase();
        return group === 'recommend' || group === 'global';
      }).length;
      needed = index !== -1 && fromGlobal && index >= operatorRows ? index - operatorRows + 1 : 0;
    } catch {
      // The choice cannot be read (the restore will say why): take everything now.
      needed = Infinity;
    }
    ServerProvider._standIn = null;
    if (needed > 0 && Number.isFinite(needed)) {
      // The chosen relay's own record, kept beside the cache, stands in for it until the cache
      // is read: the home screen needs nothing else of it.
      const standIn = await chosenRelayRecord(chosen, true);
      if (standIn !== null) {
        ServerProvider._standIn = { index: chosen, record: standIn };
        needed = 0;
      }
    }
    this.useOperatorRecords(operator);
    const before = ServerProvider._vpnGateServerList;
    const relays = needed > 0 ? await this.buildRelayCache(needed) : null;
    if (relays !== null) this.useRelayRecords([...relays.records]);
    this.setServersList();
    if (needed > 0 && (relays === null || relays.complete)) return null;
    const shown = ServerProvider._vpnGateServerList;
    return async () => {
      let rest: RelayCacheBuild | null;
      try {
        rest = await this.buildRelayCache(Infinity, relays ?? undefined);
      } finally {
        ServerProvider._standIn = null;
      }
      if (ServerProvider._vpnGateServerList !== shown) return;
      if (rest !== null) this.useRelayRecords(rest.records);
      // A cache found unreadable past the relays shown is not used at all.
      else if (relays !== null) this.useRelayRecords(before);
      else return;
      this.setServersList();
    };
  }

  /**
   * Reads and converts the relay cache until `count` records are built or it is all done, going
   * on from `from` when given. Null when the cache is empty, never written or unusable (the
   * failure goes to the developer log).
   */
  private async buildRelayCache(
    count: number,
    from?: RelayCacheBuild,
  ): Promise<RelayCacheBuild | null> {
    const key = PrefKeys.servers;
    try {
      const build = from ?? new RelayCacheBuild(await new PrefManager().readServersInPieces());
      await build.until(count);
      return build.usable() ? build : null;
    } catch (error) {
      logReadFailure(key, error);
      return null;
    }
  }

  private readOperatorCache(): Promise<unknown> {
    return this.readCache(PrefKeys.customServers, () => new PrefManager().readCustomServers());
  }

  private useRelayRecords(records: VpnGModel[]): void {
    ServerProvider._vpnGateServerList = records;
    this.notifyListeners();
  }

  private useOperatorRecords(records: VpnGModel[] | null): void {
    if (records === null) return;
    ServerProvider._adminPanelServers = records;
    this.notifyListeners();
  }

  private async readCache(key: string, read: () => Promise<unknown>): Promise<unknown> {
    try {
      return await read();
    } catch (error) {
      logReadFailure(key, error);
      return null;
    }
  }

  /** A user-started full load; `isRefreshing` is true while it runs. */
  async refreshServers(): Promise<void> {
    this.setRefreshing(true);
    try {
      await this.loadServers();
    } finally {
      this.setRefreshing(false);
      this.notifyListeners();
    }
  }

  /**
   * Builds the two tabs' lists. With operator servers: Global = those whose group, trimmed and
   * lower-cased, is "recommend", then "global", then all relays; the country list = those whose
   * group, lower-cased (not trimmed), is the featured country. Without: Global = the relays, and
   * the country list is left as it was.
   */
  setServersList(): void {
    const operator = ServerProvider._adminPanelServers;
    if (operator.length > 0) {
      const group = (r: VpnGModel) => String(r.region).trim().toLowerCase();
      ServerProvider._allServers = [
        ...operator.filter((r) => group(r) === 'recommend'),
        ...operator.filter((r) => group(r) === 'global'),
        ...ServerProvider._vpnGateServerList,
      ];
      this.notifyListeners();
      const country = ServerProvider.featuredCountry.toLowerCase();
      ServerProvider._countryServers = operator.filter(
        (r) => String(r.region).toLowerCase() === country,
      );
      this.notifyListeners();
    } else {
      ServerProvider._allServers = [...ServerProvider._vpnGateServerList];
      this.notifyListeners();
    }
  }

  /** Replaces the relay list with a fresh fetch (an empty one included); true when replaced. */
  async getVPNGateServers(): Promise<boolean> {
    this.notifyListeners();
    try {
      ServerProvider._vpnGateServerList = await this.repository.getVPNGServers();
    } catch {
      this.notifyListeners();
      return false;
    }
    this.notifyListeners();
    return true;
  }

  /**
   * Replaces the operator list with a fresh fetch; true when replaced. A reply that is a list is
   * written to the operator cache as it came, then converted; a failed fetch, a null or non-list
   * reply or an element that does not convert leaves the list as it was, without notifying.
   */
  async getAdminServers(): Promise<boolean> {
    try {
      const reply = await this.repository.fetchServers();
      if (!Array.isArray(reply)) return false;
      await new PrefManager().saveCustomServers(reply);
      const records = reply.map((element: unknown) => {
        if (!isJsonObject(element)) throw new TypeError('An operator server is not an object');
        return VpnGModel.fromJson(element);
      });
      ServerProvider._adminPanelServers = records;
      this.notifyListeners();
      return true;
    } catch {
      return false;
    }
  }

  setRefreshing(flag: boolean): void {
    this.isRefreshing = flag;
    this.notifyListeners();
  }

  /** Only notifies: there is no loading state (screens show progress from `isRefreshing`). */
  setLoading(flag: boolean): void {
    void flag;
    this.notifyListeners();
  }
}
