import { relayRecordsFromBody } from '../Data/relayTable';
import type { BaseApiServices } from '../Data/network/BaseApiServices';
import type { VpnGModel } from '../models/vpnGate';
import { AppUrls } from '../Utils/AppUrls';
import { resolveUrl, Settings } from '../Utils/Settings';

export interface ServerRepositoryOptions {
  /** Address of the public relay list (default: the setting, resolved on each fetch). */
  readonly vpnGateListUrl?: string;
  /** Address of the operator's server list (default: AppUrls.allServers). */
  readonly allServersUrl?: string;
  /** Random source of the relay shuffle, values in [0, 1) (default Math.random). */
  readonly random?: () => number;
}

/** Both server lists: the public relay list and the operator API. */
export class ServerRepository {
  /** The operator API client. */
  readonly apiServices: BaseApiServices;
  private readonly options: ServerRepositoryOptions;

  constructor(apiServices: BaseApiServices, options: ServerRepositoryOptions = {}) {
    this.apiServices = apiServices;
    this.options = options;
  }

  /**
   * The public relays, in random order. GETs the list (no extra headers, no time limit of its own,
   * the status not looked at) and converts its rows; never fails: whatever goes wrong, it
   * completes with the records made before the failure, possibly none.
   */
  async getVPNGServers(): Promise<VpnGModel[]> {
    const random = this.options.random ?? Math.random;
    let body: Uint8Array;
    let contentType: string | null;
    try {
      const response = await fetch(
        this.options.vpnGateListUrl ?? resolveUrl(Settings.vpnGateListUrl),
      );
      contentType = response.headers.get('content-type');
      body = new Uint8Array(await response.arrayBuffer());
    } catch {
      return [];
    }
    return relayRecordsFromBody(body, contentType, random);
  }

  /** The operator's server list as decoded JSON, unchanged; failures of the client pass through. */
  fetchServers(): Promise<unknown> {
    return this.apiServices.getGetApiResponse(this.options.allServersUrl ?? AppUrls.allServers);
  }
}
