import { resolveUrl, Settings } from './Settings';

let base: string | undefined;
let all: string | undefined;

/** Addresses of the operator API, each worked out once, on first use. */
export class AppUrls {
  /** The API's base address (a setting, ending in "/"). */
  static get baseUrl(): string {
    return (base ??= resolveUrl(Settings.baseUrl));
  }

  /** The server list: the base address directly followed by "includes/api.php?allServers". */
  static get allServers(): string {
    return (all ??= `${AppUrls.baseUrl}includes/api.php?allServers`);
  }
}
