/*
 * Pins down how a server record is read from a JSON map and written back. Reading has two rules:
 * the text fields accept text or null and reject the rest, while the four relay fields accept any
 * JSON value. Writing keeps only the relay fields, so a relay survives a round trip while an
 * operator entry comes out as nulls. The relay row is shared by several tests, which copy it when
 * they need another value.
 */
import { VpnGModel } from './vpnGate';

const RELAY_ROW = {
  HostName: 'public-vpn-1',
  IP: '192.0.2.1',
  Score: 100,
  Speed: 12345,
  CountryLong: 'Japan',
  CountryShort: 'JP',
  NumVpnSessions: 3,
  OpenVPN_ConfigData_Base64: 'Y2xpZW50',
  Message: '',
};

describe('VpnGModel.fromJson', () => {
  test('an empty map gives an operator entry with the defaults', () => {
    const r = VpnGModel.fromJson({});
    expect(r).toMatchObject({
      speed: null,
      countryLong: null,
      countryShort: null,
      openVPNConfigDataBase64: null,
      flagURL: '',
      ovpnConfiguration: null,
      vpnUserName: null,
      vpnPassword: null,
      region: 'Region',
      isFree: '1',
      serverName: null,
    });
  });

  // The spaces around "  GLOBAL " must survive, since nothing is trimmed or lower-cased; the key
  // region_id ends up in the field region.
  test('an operator entry keeps its values exactly as sent', () => {
    const r = VpnGModel.fromJson({
      serverName: 'Tokyo',
      flagURL: 'JP',
      ovpnConfiguration: 'client\n',
      vpnUserName: 'u',
      vpnPassword: 'p',
      region_id: '  GLOBAL ',
      isFree: '0',
    });
    expect(r).toMatchObject({
      serverName: 'Tokyo',
      flagURL: 'JP',
      ovpnConfiguration: 'client\n',
      vpnUserName: 'u',
      vpnPassword: 'p',
      region: '  GLOBAL ',
      isFree: '0',
      countryLong: null,
    });
  });

  test.each([
    ['isFree', 'isFree', '1'],
    ['flagURL', 'flagURL', ''],
    ['region_id', 'region', 'Region'],
    ['serverName', 'serverName', null],
  ])('"%s" holding JSON null gives the same as a missing key', (key, field, expected) => {
    const r = VpnGModel.fromJson({ [key]: null });
    expect(r[field as keyof VpnGModel]).toBe(expected);
  });

  // Nothing is converted to text: isFree sent as the number 0 is refused and does not become "0".
  test.each([
    ['isFree', 0],
    ['serverName', 7],
    ['flagURL', true],
    ['ovpnConfiguration', ['a']],
    ['vpnUserName', { a: 1 }],
    ['vpnPassword', 1.5],
    ['region_id', false],
  ])('"%s" holding %p fails the construction with a TypeError', (key, value) => {
    expect(() => VpnGModel.fromJson({ [key]: value })).toThrow(TypeError);
  });

  test('the failure names the key but never the value', () => {
    // The message ends in "not a number": it gives the kind of the value, so a password sent with
    // the wrong type stays out of logs.
    expect(() => VpnGModel.fromJson({ vpnPassword: 271828 })).toThrow(/"vpnPassword".*number/);
    expect(() => VpnGModel.fromJson({ vpnPassword: 271828 })).not.toThrow(/271828/);
  });

  test('the four relay fields take any JSON value and never fail', () => {
    const r = VpnGModel.fromJson({
      Speed: 'fast',
      CountryLong: 12,
      CountryShort: [1, 2],
      OpenVPN_ConfigData_Base64: { a: null },
    });
    // These values pass through untouched; only undefined would become null.
    expect(r.speed).toBe('fast');
    expect(r.countryLong).toBe(12);
    expect(r.countryShort).toEqual([1, 2]);
    expect(r.openVPNConfigDataBase64).toEqual({ a: null });
  });

  test('a record cannot be changed after construction', () => {
    const r = VpnGModel.fromJson(RELAY_ROW);
    expect(Object.isFrozen(r)).toBe(true);
    try {
      (r as { speed: unknown }).speed = 1;
    } catch {
      // Strict code throws; either way the record keeps its value.
    }
    expect(r.speed).toBe(12345);
  });
});

describe('VpnGModel.toJson', () => {
  test('writes exactly the four relay keys, in order, from a row with many columns', () => {
    const json = VpnGModel.fromJson(RELAY_ROW).toJson();
    expect(Object.keys(json)).toEqual([
      'Speed',
      'CountryLong',
      'CountryShort',
      'OpenVPN_ConfigData_Base64',
    ]);
    // JSON.stringify picks up toJSON, which returns the same four keys as toJson, so columns such
    // as HostName and IP are gone from the text.
    expect(JSON.stringify(VpnGModel.fromJson(RELAY_ROW))).toBe(
      '{"Speed":12345,"CountryLong":"Japan","CountryShort":"JP","OpenVPN_ConfigData_Base64":"Y2xpZW50"}',
    );
  });

  // The speed keeps its type both ways: 12345 stays a number and '12345' stays text. The whole
  // records are equal too, because reading the four keys back fills in the same defaults for the
  // other fields.
  test.each([12345, '12345'])('a relay survives the JSON trip unchanged (speed %p)', (speed) => {
    const first = VpnGModel.fromJson({ ...RELAY_ROW, Speed: speed });
    const back = VpnGModel.fromJson(JSON.parse(JSON.stringify(first.toJson())));
    expect(back).toEqual(first);
    expect(typeof back.speed).toBe(typeof speed);
  });

  test('an operator record writes nulls only, and its text form hides credentials', () => {
    const r = VpnGModel.fromJson({
      serverName: 'x',
      vpnPassword: 'secret-pw',
      ovpnConfiguration: 'client',
    });
    expect(r.toJson()).toEqual({
      Speed: null,
      CountryLong: null,
      CountryShort: null,
      OpenVPN_ConfigData_Base64: null,
    });
    // With countryLong null the text takes the operator form, which holds only the name, region
    // and isFree.
    expect(String(r)).not.toMatch(/secret-pw|client/);
  });
});
