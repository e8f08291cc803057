/*
 * Checks what `sanitizeProfile` lets through, drops or refuses, and how `tokenizeLine` splits a
 * line. Many cases wrap the line under test in a valid client profile and pass it to `accepted` or
 * `reason`, which throw on the opposite outcome. Expected texts are matched against the
 * sanitizer's own messages, so rewording those breaks cases here. The last group closes the loop
 * with a real openvpn process: the rewritten profile is written to a shared temporary directory,
 * and the value openvpn prints must equal the intended one.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { operatorServers } from '../../fixtures/operatorServers';
import { relayProfile } from '../../fixtures/relayList';
import { sanitizeProfile, tokenizeLine } from './profile';

/**
 * Repeats the unexported `REFUSED_PREFIX` of profile.ts; the two texts have to change together.
 */
const REFUSED = "This server's profile asks for something Velkora does not allow: ";
const KEYS =
  '<ca>\nMIIBfakeCA==\n</ca>\n<tls-crypt>\n-----BEGIN OpenVPN Static key V1-----\nabcd\n</tls-crypt>\n';
/**
 * The added lines sit between a `client` and `remote` line and the key blocks. Both end-of-profile
 * checks are therefore already met, and a refusal comes from the added lines themselves.
 */
const base = (...lines: string[]) =>
  ['client', 'dev tun', 'remote 192.0.2.1 1194', ...lines, KEYS].join('\n');

/**
 * Throws the refusal reason instead of returning it, so that a failing case shows why the
 * sanitizer said no.
 */
function accepted(text: string): string {
  const result = sanitizeProfile(text);
  if (!result.ok) throw new Error(`refused: ${result.reason}`);
  return result.profile;
}

function reason(text: string): string {
  const result = sanitizeProfile(text);
  if (result.ok) throw new Error(`accepted:\n${result.profile}`);
  return result.reason;
}

describe('sanitizeProfile accepts real client profiles', () => {
  test.each([
    ['a relay profile over UDP (CRLF line ends, comment banner)', relayProfile(1)],
    ['a relay profile over TCP', relayProfile(2)],
    ['an operator profile', operatorServers[0].ovpnConfiguration ?? ''],
  ])('%s', (_name, text) => {
    const profile = accepted(text);
    // Holds because these profiles carry no `#` inside a value; one that did would keep it, in
    // quotes, as `"a#b.example"` does in the next test.
    expect(profile).not.toMatch(/#|\r/);
    expect(profile).toMatch(/^client$/m);
    expect(profile).toMatch(/^<ca>\n[\s\S]+\n<\/ca>$/m);
    // Every directive line survives (comments and blank lines are what goes).
    const directives = (t: string) =>
      t
        .split(/\r?\n/)
        .map((l) => l.trim())
        .filter((l) => l && !l.startsWith('#') && !l.startsWith(';'));
    // The comparison is textual, so it also proves that nothing was dropped, reordered or
    // requoted. A fixture with double blanks, or a value that needs quotes, would fail here even
    // if it were rewritten correctly.
    expect(directives(profile)).toEqual(directives(text));
  });

  test('reads lines as openvpn does and writes them back unambiguously', () => {
    const profile = accepted(
      '\uFEFF# comment\r\n; another\r\n--client\r\n  dev\ttun\r\n' +
        'remote 192.0.2.1 1194 # trailing note\r\n' +
        "verify-x509-name 'CN=Back\\slash Server' subject\r\n" +
        'remote host\\ name.example 443 tcp\r\n' +
        'remote a#b.example 1194\r\n' +
        KEYS.replace(/\n/g, '\r\n'),
    );
    // Six directives precede the key blocks, hence the slice. The single-quoted backslash comes
    // back doubled inside double quotes, the escaped blank becomes a quoted one, and `a#b.example`
    // is quoted because `#` is outside the characters `quoteToken` leaves bare.
    expect(profile.split('\n').slice(0, 6)).toEqual([
      'client',
      'dev tun',
      'remote 192.0.2.1 1194',
      'verify-x509-name "CN=Back\\\\slash Server" subject',
      'remote "host name.example" 443 tcp',
      'remote "a#b.example" 1194',
    ]);
  });

  test('a byte order mark before the first directive is not part of it', () => {
    // The mark has to go before the line is checked: the character test runs on the untrimmed line
    // and accepts ASCII only, so a leftover mark would refuse the whole profile.
    expect(accepted(`\uFEFF${base()}`)).toMatch(/^client\n/);
  });

  test('leaves out harmless options that mean nothing here, and says so', () => {
    // Dropping goes by name, before any argument is looked at, so `setenv opt up /bin/sh` is left
    // out rather than refused. The names are collected in a set: two `setenv` lines give one
    // entry, in order of first appearance.
    const result = sanitizeProfile(
      base(
        'setenv opt block-outside-dns',
        'block-outside-dns',
        'setenv opt up /bin/sh',
        'push-peer-info',
      ),
    );
    expect(result).toMatchObject({
      ok: true,
      dropped: ['setenv', 'block-outside-dns', 'push-peer-info'],
    });
    expect(result.ok && result.profile).not.toMatch(/setenv|block-outside|up|push-peer/);
  });
});

describe('sanitizeProfile refuses what a client must not do', () => {
  // Each row pairs a line with the name the refusal must show. `constructor` guards the
  // `Object.hasOwn` lookup: a plain index would find the inherited function, whose `min` and `max`
  // are undefined, so both count comparisons would be false and the line would pass.
  test.each([
    // runs a program
    ['up /usr/bin/touch /tmp/x', 'up'],
    ['down /bin/sh', 'down'],
    ['route-up "/bin/sh -c id"', 'route-up'],
    ['tls-verify /bin/true', 'tls-verify'],
    ['ipchange /bin/true', 'ipchange'],
    ['script-security 2', 'script-security'],
    ['iproute /tmp/fake-ip', 'iproute'],
    // loads code
    ['plugin /usr/lib/x86_64-linux-gnu/openvpn/plugins/openvpn-plugin-down-root.so id', 'plugin'],
    ['providers legacy default', 'providers'],
    ['engine dynamic', 'engine'],
    // reads or writes local files
    ['log /etc/passwd', 'log'],
    ['status /etc/shadow 10', 'status'],
    ['writepid /etc/hostname', 'writepid'],
    ['auth-user-pass /etc/shadow', 'auth-user-pass'],
    ['ca /etc/ssl/certs/ca-certificates.crt', 'ca'],
    ['tls-auth /root/ta.key 1', 'tls-auth'],
    ['config /etc/openvpn/other.conf', 'config'],
    ['cd /', 'cd'],
    ['chroot /var/empty', 'chroot'],
    ['dev-node /dev/sda', 'dev-node'],
    // controls the process
    ['daemon', 'daemon'],
    ['management 0.0.0.0 7505', 'management'],
    ['user nobody', 'user'],
    ['group nogroup', 'group'],
    // a server, not a client
    ['server 10.9.0.0 255.255.255.0', 'server'],
    ['mode server', 'mode'],
    ['tls-server', 'tls-server'],
    ['lport 53', 'lport'],
    // detours and weakened security
    ['http-proxy 192.0.2.9 8080 /etc/shadow', 'http-proxy'],
    ['socks-proxy 192.0.2.9 1080', 'socks-proxy'],
    ['cipher none', 'cipher'],
    ['cipher NONE', 'cipher'],
    ['allow-compression yes', 'allow-compression'],
    ['dev eth0', 'dev'],
    ['proto tcp-server', 'proto'],
    ['static-challenge "PIN" 1', 'static-challenge'],
    ['some-future-option 1', 'some-future-option'],
    ['constructor', 'constructor'],
    // spellings openvpn reads as the same directive
    ['--up /bin/sh', 'up'],
    ['\t  up /bin/sh', 'up'],
    ['"up" /bin/sh', 'up'],
    ["'plugin' /tmp/evil.so", 'plugin'],
  ])('%s', (line, directive) => {
    const text = reason(base(line));
    // The blank and bracket after the name make this an exact match, so a longer name starting
    // with the same letters does not satisfy it.
    expect(text.startsWith(`${REFUSED}${directive} (`)).toBe(true);
    expect(text).toMatch(/ \([a-z][^()]+\)\.$/);
  });

  // Expected values are fragments of the message. The open quote and the bad backslash share one
  // message, from `tokenizeLine` returning null. The overlong line is a single quoted token, so it
  // parses, and is refused when the rebuilt line reaches 275 characters against a limit of 250.
  test.each([
    ['an inline block of a kind Velkora does not take', base('<dh>\nAAAA\n</dh>'), 'allow: dh'],
    [
      'inline credentials',
      base('<auth-user-pass>\nme\nsecret\n</auth-user-pass>'),
      'allow: auth-user-pass',
    ],
    [
      'a connection block',
      base('<connection>\nremote 192.0.2.2\nup /bin/sh\n</connection>'),
      'allow: connection',
    ],
    // openvpn would end the block at a "</ca>" inside a line and read the rest as directives
    [
      'a close tag hidden in a key line',
      `client\nremote 192.0.2.1\n<ca>\nAAAA</ca>\nup /bin/sh\n</ca>\n`,
      'inside <ca>',
    ],
    ['a block that never closes', 'client\nremote 192.0.2.1\n<ca>\nAAAA\n', '<ca> is never closed'],
    ['an empty block', base('<cert>\n\n</cert>'), '<cert> is empty'],
    // openvpn cuts lines after 255 characters and reads the rest as a new line
    [
      'a line longer than openvpn reads',
      base(`verify-x509-name "${'a'.repeat(240)} up /bin/sh" name`),
      'too long',
    ],
    ['a carriage return inside a line', base('verb 3\rup /bin/sh'), 'character'],
    ['a NUL byte', base('verb 3\0up /bin/sh'), 'character'],
    ['an open quote', base('verify-x509-name "CN=x name'), 'quotes'],
    ['a bad backslash', base('verify-x509-name C\\N=x name'), 'backslash'],
    ['no client line', 'remote 192.0.2.1\n' + KEYS, 'not a client profile'],
    ['no server', 'client\n' + KEYS, 'names no server'],
    ['a huge profile', base(`# ${'x'.repeat(300 * 1024)}`), 'larger'],
  ])('%s', (_name, text, expected) => {
    expect(reason(text)).toContain(expected);
  });

  test('a reason never repeats profile text beyond a plain directive name', () => {
    // The quotes make `up /bin/sh -c secret` one token, and thus the directive name. Its blanks
    // and slashes fail the pattern in `showName`, which puts a fixed phrase in its place.
    expect(reason(base('"up /bin/sh -c secret" x'))).toContain('an unreadable directive');
  });
});

describe('sanitizeProfile checks the values it lets through', () => {
  const UNEXPECTED = 'an unexpected number of values';
  const NOT_A_NUMBER = 'a value that is not a number';
  // Yields several lines in one string; `base` joins with newlines, so it can be passed like a
  // single directive.
  const block = (...lines: string[]) => `<cert>\n${lines.join('\n')}\n</cert>`;

  // The count is checked before the values, so `keepalive 10` fails on its count. Numbers may have
  // one to nine digits: `1500000000` has ten and is refused, while `150000000` passes in the next
  // table.
  test.each([
    // values counted and read as openvpn takes them
    ['keepalive 10', 'keepalive 10', UNEXPECTED],
    ['verb 3 4', 'verb 3 4', UNEXPECTED],
    ['verb loud', 'verb loud', NOT_A_NUMBER],
    ['tun-mtu 1500000000', 'tun-mtu 1500000000', NOT_A_NUMBER],
    ['keepalive 10 60s', 'keepalive 10 60s', NOT_A_NUMBER],
    ['remote 192.0.2.1 1194 sctp', 'remote 192.0.2.1 1194 sctp', 'a protocol Velkora does not use'],
    // key material that openvpn would read otherwise than it was checked
    ['a control character in a key', block('AAAA', 'AA\x01AA'), 'an unexpected line inside <cert>'],
    ['a lone "<" in a key', block('AAAA', '<'), 'an unexpected line inside <cert>'],
    ['a ">" in a key', block('AAAA', 'AA>AA'), 'an unexpected line inside <cert>'],
    ['a 251-byte key line', block('A'.repeat(251)), 'a line that is too long inside <cert>'],
  ])('%s is refused', (_name, line, why) => {
    expect(reason(base(line))).toContain(why);
  });

  // The rows with long lines sit exactly on the limit: `verify-x509-name` and a blank take 17
  // characters, the value 228 and ` name` 5, which makes 250.
  test.each([
    ['keepalive 10 60', 'keepalive 10 60'],
    ['verb 3', 'verb 3'],
    ['tun-mtu 150000000', 'tun-mtu 150000000'],
    ['remote 192.0.2.2 443 tcp6-client', 'remote 192.0.2.2 443 tcp6-client'],
    ['remote 192.0.2.2 1194 udp4', 'remote 192.0.2.2 1194 udp4'],
    ['a 250-byte key line', block('A'.repeat(250), '-----END CERTIFICATE-----')],
    ['a 250-byte line', `verify-x509-name ${'a'.repeat(228)} name`],
    ['compression left to the server', 'compress'],
    ['comp-lzo without a value', 'comp-lzo'],
  ])('%s passes unchanged', (_name, line) => {
    // The newline ties the match to the end of the line, so a value appended by the rewrite would
    // be noticed.
    expect(accepted(base(line))).toContain(`${line}\n`);
  });

  test('a profile that pulls as a TLS client is a client profile without a "client" line', () => {
    const profile = accepted(
      ['tls-client', 'pull', 'dev tun', 'remote 192.0.2.1', KEYS].join('\n'),
    );
    expect(profile.split('\n').slice(0, 2)).toEqual(['tls-client', 'pull']);
  });
});

describe('tokenizeLine follows openvpn', () => {
  // A closing quote ends the token, so `"a"b` gives two. At the start of a token a backslash saves
  // neither a blank, which is skipped, nor a `#`, which still begins a comment. A backslash at the
  // end of the line leaves the token open, and the result is null.
  test.each([
    ['remote a b', ['remote', 'a', 'b']],
    ['  remote\ta  # comment', ['remote', 'a']],
    ['remote a#b ;c', ['remote', 'a#b']],
    ['x "a \\"b\\" \\\\c"', ['x', 'a "b" \\c']],
    ["x 'a \\ b'", ['x', 'a \\ b']],
    ['x a\\ b', ['x', 'a b']],
    ['x "a"b', ['x', 'a', 'b']],
    // every blank C's isspace knows separates
    ['x\va\fb\rc', ['x', 'a', 'b', 'c']],
    ['x \\ a', ['x', 'a']],
    ['x \\#a', ['x']],
    ['x a\\', null],
    ['x \\n', null],
    ['x "a', null],
  ])('%s', (line, tokens) => {
    expect(tokenizeLine(line)).toEqual(tokens);
  });
});

// openvpn itself reads the rewritten profile: what it sees must be the value that was checked.
const haveOpenvpn = !spawnSync('openvpn', ['--version'], { stdio: 'ignore' }).error;
// `error` is set when the program could not be started; the exit status of `--version` is not
// looked at.
if (!haveOpenvpn) console.log('Skipping the openvpn read-back check: no openvpn on PATH');
(haveOpenvpn ? describe : describe.skip)('openvpn reads the rewritten values unchanged', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'velkora-profile-test-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** Starts openvpn on the profile just long enough to see the parameter it printed. */
  async function readBack(profile: string): Promise<string | null> {
    // Each call overwrites the same file, so calls must not overlap.
    const file = join(dir, 'p.ovpn');
    writeFileSync(file, profile, { mode: 0o600 });
    // `--verb 4` makes openvpn print its parsed options, which is where the value is read from.
    const child = spawn('openvpn', ['--config', file, '--verb', '4'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    return new Promise((resolve) => {
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        text += chunk;
        // Output arrives in arbitrary chunks, so the search runs over everything collected so far.
        // Requiring the closing quote and newline keeps a half-received value from matching, and
        // the greedy group keeps quotes within the value.
        const found = /verify_x509_name = '(.*)'\n/.exec(text);
        if (found) {
          child.kill('SIGKILL');
          resolve(found[1]);
        }
      });
      // Drains stderr, since a full pipe would block openvpn before it printed the parameter.
      child.stderr.resume();
      // Null means openvpn exited without a match. After a match the kill also ends here, but the
      // promise is already settled and the second `resolve` does nothing.
      child.once('exit', () => resolve(null));
    });
  }

  // `written` is the spelling in the incoming profile and `value` its meaning. `with\ blank` is
  // tokenized to `with blank`, rewritten as `"with blank"`, and openvpn must report `with blank`.
  test.each([
    ['"CN=My Server"', 'CN=My Server'],
    ['\'back\\slash "quoted"\'', 'back\\slash "quoted"'],
    ['"a \\\\b \\"c\\" #d;e"', 'a \\b "c" #d;e'],
    ['with\\ blank', 'with blank'],
    ['semi;colon#hash', 'semi;colon#hash'],
  ])('%s', async (written, value) => {
    // No terminal to ask for credentials: openvpn stops there, before it sends anything.
    const profile = accepted(
      `client\ndev tun\nremote 127.0.0.1 1\nauth-user-pass\nverify-x509-name ${written} name\n${KEYS}`,
    );
    await expect(readBack(profile)).resolves.toBe(value);
  });
});
