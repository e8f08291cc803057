/** A JSON value as the server lists and the caches deliver it. */
export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A JSON-style map: text keys to JSON values (a missing key and `undefined` read as null). */
export type JsonMap = Readonly<Record<string, unknown>>;

/** The four-key form of a record that the relay cache keeps. */
export interface VpnGJson {
  Speed: JsonValue;
  CountryLong: JsonValue;
  CountryShort: JsonValue;
  OpenVPN_ConfigData_Base64: JsonValue;
}

/** The keys `fromJson` reads; every other key of a map is ignored. */
export const VPNG_JSON_KEYS: readonly string[] = [
  'Speed',
  'CountryLong',
  'CountryShort',
  'OpenVPN_ConfigData_Base64',
  'flagURL',
  'ovpnConfiguration',
  'vpnUserName',
  'vpnPassword',
  'region_id',
  'isFree',
  'serverName',
];

function anyValue(value: unknown): JsonValue {
  return value === undefined ? null : (value as JsonValue);
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/**
 * A text field (`value` read from the map under `key`): text or null; anything else fails the
 * whole construction (the value is not shown). The caller reads each key by its own name, which
 * keeps every read a plain property read.
 */
function textValue(value: unknown, key: string, absent: string | null): string | null {
  if (value === undefined || value === null) return absent;
  if (typeof value === 'string') return value;
  throw new TypeError(`VpnGModel: "${key}" must be text or null, not ${kindOf(value)}`);
}

/**
 * One VPN server, from either source. A public relay fills the four fields read from the relay
 * list; an operator entry fills the text fields and leaves `countryLong` null, which is how the
 * rest of the app tells the two apart. Records are built only by `fromJson` and never change.
 */
export class VpnGModel {
  /** Relay: measured line speed (an integer for rows of the public list). */
  readonly speed: JsonValue;
  /** Relay: the country's name; null marks an operator entry. */
  readonly countryLong: JsonValue;
  /** Relay: the country's short code, used as its flag code. */
  readonly countryShort: JsonValue;
  /** Relay: the OpenVPN profile as Base64 text. */
  readonly openVPNConfigDataBase64: JsonValue;
  /** Operator: flag code of the country ("" shows a globe). */
  readonly flagURL: string | null;
  /** Operator: the OpenVPN profile as plain text. */
  readonly ovpnConfiguration: string | null;
  /** Operator: VPN user name (null means the built-in credential). */
  readonly vpnUserName: string | null;
  /** Operator: VPN password (null means the built-in credential). */
  readonly vpnPassword: string | null;
  /** Operator: group tag ("recommend", "global", or a country name). */
  readonly region: string | null;
  /** "0" marks a premium server; any other text a free one. */
  readonly isFree: string | null;
  /** Operator: display name. */
  readonly serverName: string | null;

  private constructor(
    speed: JsonValue,
    countryLong: JsonValue,
    countryShort: JsonValue,
    openVPNConfigDataBase64: JsonValue,
    flagURL: string | null,
    ovpnConfiguration: string | null,
    vpnUserName: string | null,
    vpnPassword: string | null,
    region: string | null,
    isFree: string | null,
    serverName: string | null,
  ) {
    this.speed = speed;
    this.countryLong = countryLong;
    this.countryShort = countryShort;
    this.openVPNConfigDataBase64 = openVPNConfigDataBase64;
    this.flagURL = flagURL;
    this.ovpnConfiguration = ovpnConfiguration;
    this.vpnUserName = vpnUserName;
    this.vpnPassword = vpnPassword;
    this.region = region;
    this.isFree = isFree;
    this.serverName = serverName;
    Object.freeze(this);
  }

  /**
   * Builds a record from a JSON-style map. Values are kept as they are (no trimming, no case or
   * number conversion); keys it does not know are ignored. Throws a TypeError when one of the
   * seven text fields holds something other than text or null.
   */
  static fromJson(map: JsonMap): VpnGModel {
    return new VpnGModel(
      anyValue(map.Speed),
      anyValue(map.CountryLong),
      anyValue(map.CountryShort),
      anyValue(map.OpenVPN_ConfigData_Base64),
      textValue(map.flagURL, 'flagURL', ''),
      textValue(map.ovpnConfiguration, 'ovpnConfiguration', null),
      textValue(map.vpnUserName, 'vpnUserName', null),
      textValue(map.vpnPassword, 'vpnPassword', null),
      textValue(map.region_id, 'region_id', 'Region'),
      textValue(map.isFree, 'isFree', '1'),
      textValue(map.serverName, 'serverName', null),
    );
  }

  /**
   * The record `fromJson` builds from a map of exactly the four relay keys ("Speed",
   * "CountryLong", "CountryShort", "OpenVPN_ConfigData_Base64") with these values, without the
   * map: the relay list's reader makes thousands of them at a time.
   */
  static relay(
    speed: JsonValue,
    countryLong: JsonValue,
    countryShort: JsonValue,
    openVPNConfigDataBase64: JsonValue,
  ): VpnGModel {
    return new VpnGModel(
      speed,
      countryLong,
      countryShort,
      openVPNConfigDataBase64,
      '',
      null,
      null,
      null,
      'Region',
      '1',
      null,
    );
  }

  /** The relay cache form: exactly "Speed", "CountryLong", "CountryShort" and the profile. */
  toJson(): VpnGJson {
    return {
      Speed: this.speed,
      CountryLong: this.countryLong,
      CountryShort: this.countryShort,
      OpenVPN_ConfigData_Base64: this.openVPNConfigDataBase64,
    };
  }

  /** `JSON.stringify` writes the cache form too, so the operator fields never end up in a text. */
  toJSON(): VpnGJson {
    return this.toJson();
  }

  /** Keeps the profile and the credentials out of any text made from a record. */
  toString(): string {
    return this.countryLong === null
      ? `VpnGModel(operator: ${this.serverName}, region: ${this.region}, isFree: ${this.isFree})`
      : `VpnGModel(relay: ${String(this.countryLong)}, speed: ${String(this.speed)})`;
  }
}

/**
 * One record that is always alive. The engine keeps the layout of frozen records only while some
 * frozen record is alive; when none is (right after a full collection, before the first list is
 * read), it drops that layout and the optimised code that makes records, and the next thousands of
 * records are made several times more slowly.
 */
export const KEPT_RECORD = VpnGModel.relay(null, null, null, null);
