/**
 * Downloaded OpenVPN profiles are untrusted input: the engine runs openvpn as root, and a profile
 * line can run programs, load code, read or overwrite local files or take over the process. Only
 * directives on the allowlist below pass, keys and certificates only as inline blocks, and the
 * profile handed to openvpn is rebuilt from the parsed lines (comments dropped, every value
 * quoted the way openvpn reads it back), so that what openvpn sees is exactly what was checked.
 */

export type SanitizeResult =
  { ok: true; profile: string; dropped: string[] } | { ok: false; reason: string };

/** Largest profile accepted (real ones are a few kilobytes). */
export const MAX_PROFILE_BYTES = 256 * 1024;

/** openvpn reads lines of at most 255 characters and stops on longer ones; stay below that. */
const MAX_LINE_BYTES = 250;

const REFUSED_PREFIX = "This server's profile asks for something Velkora does not allow: ";
const UNREADABLE_PREFIX = "This server's profile cannot be read: ";

/** Checks one directive's arguments; returns why they are refused, or null when they pass. */
type ArgCheck = (args: string[]) => string | null;

interface Allowed {
  min: number;
  max: number;
  check?: ArgCheck;
}

const allowed = (min: number, max = min, check?: ArgCheck): Allowed => ({ min, max, check });

const oneOf =
  (...values: string[]): ArgCheck =>
  (args) =>
    args.length === 0 || values.includes(args[0]) ? null : 'a value Velkora does not use';

const noEncryption: ArgCheck = (args) =>
  args[0]?.toLowerCase() === 'none' ? 'it would turn off encryption' : null;

const NUMBER: ArgCheck = (args) =>
  args.every((a) => /^\d{1,9}$/.test(a)) ? null : 'a value that is not a number';

/** Client directives that pass unchanged (argument counts as openvpn takes them). */
const ALLOWED: Readonly<Record<string, Allowed>> = {
  client: allowed(0),
  pull: allowed(0),
  'tls-client': allowed(0),
  dev: allowed(1, 1, (args) =>
    /^(tun|tap)\d{0,3}$/.test(args[0]) ? null : 'a device other than tun or tap',
  ),
  'dev-type': allowed(1, 1, oneOf('tun', 'tap')),
  topology: allowed(1, 1, oneOf('net30', 'p2p', 'subnet')),
  proto: allowed(
    1,
    1,
    oneOf('udp', 'udp4', 'udp6', 'tcp', 'tcp4', 'tcp6', 'tcp-client', 'tcp4-client', 'tcp6-client'),
  ),
  remote: allowed(1, 3, (args) =>
    args[2] === undefined || /^(udp|tcp)[46]?(-client)?$/.test(args[2])
      ? null
      : 'a protocol Velkora does not use',
  ),
  port: allowed(1, 1, NUMBER),
  rport: allowed(1, 1, NUMBER),
  'remote-random': allowed(0),
  'remote-random-hostname': allowed(0),
  'resolv-retry': allowed(1),
  nobind: allowed(0),
  float: allowed(0),
  'persist-key': allowed(0),
  'persist-tun': allowed(0),
  'persist-remote-ip': allowed(0),
  'connect-retry': allowed(1, 2, NUMBER),
  'connect-retry-max': allowed(1, 1, NUMBER),
  'connect-timeout': allowed(1, 1, NUMBER),
  'server-poll-timeout': allowed(1, 1, NUMBER),
  'hand-window': allowed(1, 1, NUMBER),
  'tran-window': allowed(1, 1, NUMBER),
  'tls-timeout': allowed(1, 1, NUMBER),
  cipher: allowed(1, 1, noEncryption),
  'data-ciphers': allowed(1),
  'ncp-ciphers': allowed(1),
  'data-ciphers-fallback': allowed(1, 1, noEncryption),
  auth: allowed(1, 1, noEncryption),
  'auth-user-pass': allowed(0),
  'auth-nocache': allowed(0),
  'auth-retry': allowed(1, 1, oneOf('none', 'nointeract')),
  'remote-cert-tls': allowed(1, 1, oneOf('server')),
  'remote-cert-ku': allowed(1, 8),
  'remote-cert-eku': allowed(1),
  'verify-x509-name': allowed(1, 2),
  'peer-fingerprint': allowed(1),
  'tls-version-min': allowed(1, 2),
  'tls-version-max': allowed(1),
  'tls-cipher': allowed(1),
  'tls-ciphersuites': allowed(1),
  'tls-groups': allowed(1),
  'tls-cert-profile': allowed(1, 1, oneOf('legacy', 'preferred', 'suiteb')),
  'key-direction': allowed(1, 1, oneOf('0', '1')),
  'comp-lzo': allowed(0, 1, oneOf('yes', 'no', 'adaptive')),
  compress: allowed(0, 1, oneOf('lzo', 'lz4', 'lz4-v2', 'stub', 'stub-v2', 'migrate')),
  'allow-compression': allowed(1, 1, (args) =>
    args[0] === 'yes'
      ? 'it would compress sent data, which can leak it'
      : oneOf('no', 'asym')(args),
  ),
  verb: allowed(1, 1, NUMBER),
  mute: allowed(1, 1, NUMBER),
  'mute-replay-warnings': allowed(0),
  ping: allowed(1, 1, NUMBER),
  'ping-restart': allowed(1, 1, NUMBER),
  'ping-exit': allowed(1, 1, NUMBER),
  'ping-timer-rem': allowed(0),
  keepalive: allowed(2, 2, NUMBER),
  inactive: allowed(1, 2, NUMBER),
  'explicit-exit-notify': allowed(0, 1, NUMBER),
  'reneg-sec': allowed(1, 2, NUMBER),
  'reneg-bytes': allowed(1, 1, NUMBER),
  'reneg-pkts': allowed(1, 1, NUMBER),
  'replay-window': allowed(1, 2, NUMBER),
  'route-nopull': allowed(0),
  'pull-filter': allowed(2),
  route: allowed(1, 4),
  'route-ipv6': allowed(1, 3),
  'redirect-gateway': allowed(0, 6),
  'redirect-private': allowed(0, 6),
  'route-metric': allowed(1, 1, NUMBER),
  'route-delay': allowed(0, 2, NUMBER),
  'block-ipv6': allowed(0),
  'dhcp-option': allowed(1, 2),
  'tun-mtu': allowed(1, 1, NUMBER),
  'tun-mtu-extra': allowed(1, 1, NUMBER),
  'link-mtu': allowed(1, 1, NUMBER),
  mssfix: allowed(0, 2),
  fragment: allowed(1, 2),
  'mtu-disc': allowed(1, 1, oneOf('no', 'maybe', 'yes')),
  sndbuf: allowed(1, 1, NUMBER),
  rcvbuf: allowed(1, 1, NUMBER),
  txqueuelen: allowed(1, 1, NUMBER),
  'fast-io': allowed(0),
  'tun-ipv6': allowed(0),
};

/** Inline blocks that pass: keys, certificates and fingerprints, and nothing else. */
const ALLOWED_BLOCKS = new Set([
  'ca',
  'cert',
  'key',
  'extra-certs',
  'pkcs12',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'peer-fingerprint',
]);

/**
 * Harmless here and left out of the profile instead of refusing it: Windows-only switches,
 * environment for scripts that never run, and the option that would report this machine's
 * details to the server.
 */
const DROPPED = new Set([
  'setenv',
  'setenv-safe',
  'ignore-unknown-option',
  'block-outside-dns',
  'register-dns',
  'ip-win32',
  'route-method',
  'dhcp-renew',
  'dhcp-release',
  'tap-sleep',
  'win-sys',
  'windows-driver',
  'show-net-up',
  'allow-pull-fqdn',
  'push-peer-info',
]);

const RUNS_PROGRAMS =
  'up down route-up route-pre-down ipchange tls-verify client-connect client-disconnect ' +
  'learn-address auth-user-pass-verify script-security iproute up-delay up-restart down-pre ' +
  'tls-export-cert';
const LOADS_CODE = 'plugin engine providers pkcs11-providers pkcs11-id pkcs11-id-management';
const LOCAL_FILES =
  'log log-append status status-version writepid config cd chroot tmp-dir replay-persist ' +
  'dh secret capath crl-verify askpass http-proxy-user-pass dev-node mktun rmtun genkey ' +
  'ifconfig-pool-persist client-config-dir ccd-exclusive auth-gen-token-secret';
const FILE_OR_BLOCK = 'ca cert key extra-certs pkcs12 tls-auth tls-crypt tls-crypt-v2';
const PROCESS_CONTROL =
  'daemon inetd user group nice mlock setcon syslog machine-readable-output management ' +
  'management-client management-hold management-query-passwords management-query-proxy ' +
  'management-query-remote management-forget-disconnect management-signal ' +
  'management-up-down management-client-auth management-client-user management-client-group ' +
  'management-log-cache management-external-key management-external-cert ' +
  'management-client-pf echo parameter';
const SERVER_MODE =
  'server server-bridge server-ipv6 mode tls-server client-to-client duplicate-cn push ' +
  'push-reset push-remove ifconfig ifconfig-ipv6 ifconfig-pool ifconfig-ipv6-pool ' +
  'max-clients verify-client-cert username-as-common-name auth-gen-token local lport bind';
const DETOURS = 'http-proxy http-proxy-option socks-proxy';

const REFUSAL_WHY = new Map<string, string>();
for (const [names, why] of [
  [RUNS_PROGRAMS, 'it would run a program on this computer'],
  [LOADS_CODE, 'it would load code into the VPN process'],
  [LOCAL_FILES, 'it would read or write files on this computer'],
  [FILE_OR_BLOCK, 'it would read a file on this computer; keys must be inline blocks'],
  [PROCESS_CONTROL, 'it would change how Velkora runs and controls the VPN process'],
  [SERVER_MODE, 'it belongs to a server, not to a client'],
  [DETOURS, 'it would send the connection through a proxy Velkora cannot answer for'],
  ['static-challenge', 'it asks for a one-time code Velkora cannot give'],
] as const) {
  for (const name of names.split(' ')) REFUSAL_WHY.set(name, why);
}

function refused(directive: string, why: string): SanitizeResult {
  return { ok: false, reason: `${REFUSED_PREFIX}${showName(directive)} (${why}).` };
}

function unreadable(what: string, lineNo: number): SanitizeResult {
  return { ok: false, reason: `${UNREADABLE_PREFIX}${what} on line ${lineNo}.` };
}

/** A directive name fit for a message: short and plain, never arbitrary profile text. */
function showName(name: string): string {
  return /^[A-Za-z0-9_-]{1,40}$/.test(name) ? name : 'an unreadable directive';
}

/** Printable ASCII and tabs only: what directive lines and key blocks consist of. */
const PLAIN = /^[\t\x20-\x7e]*$/;

/** C's isspace in the C locale; the empty string stands for the terminating NUL. */
const isSpace = (c: string): boolean => c === '' || /^[ \t\n\v\f\r]$/.test(c);

/**
 * Splits one line into tokens exactly as openvpn's own parser does: blanks separate, "double"
 * quotes allow blanks and backslash escapes, 'single' quotes take everything literally, a
 * backslash outside single quotes may escape only a backslash, a double quote or a blank, and a
 * # or ; where a token would begin starts a comment. Returns null where openvpn reports an error.
 */
export function tokenizeLine(line: string): string[] | null {
  const tokens: string[] = [];
  let state: 'initial' | 'plain' | 'double' | 'single' | 'done' = 'initial';
  let backslash = false;
  let token = '';
  for (const ch of [...line, '']) {
    let out = '';
    if (!backslash && ch === '\\' && state !== 'single') {
      backslash = true;
      continue;
    }
    if (state === 'initial') {
      if (!isSpace(ch)) {
        if (ch === ';' || ch === '#') break;
        if (!backslash && ch === '"') state = 'double';
        else if (!backslash && ch === "'") state = 'single';
        else {
          out = ch;
          state = 'plain';
        }
      }
    } else if (state === 'plain') {
      if (!backslash && isSpace(ch)) state = 'done';
      else out = ch;
    } else if (state === 'double') {
      if (!backslash && ch === '"') state = 'done';
      else out = ch;
    } else if (state === 'single') {
      if (ch === "'") state = 'done';
      else out = ch;
    }
    if (state === 'done') {
      tokens.push(token);
      token = '';
      state = 'initial';
    }
    if (backslash && out !== '' && !(out === '\\' || out === '"' || isSpace(out))) return null;
    backslash = false;
    token += out;
  }
  return state === 'initial' ? tokens : null;
}

/** Writes a token so that openvpn reads back exactly this text. */
function quoteToken(token: string): string {
  if (/^[A-Za-z0-9_.:/@+=,%-]+$/.test(token)) return token;
  return `"${token.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** Checks an untrusted profile and returns the profile to run, or why it is refused. */
export function sanitizeProfile(text: string): SanitizeResult {
  if (Buffer.byteLength(text, 'utf8') > MAX_PROFILE_BYTES) {
    return { ok: false, reason: `${UNREADABLE_PREFIX}it is larger than Velkora accepts.` };
  }
  const lines = text.replace(/^\uFEFF/, '').split('\n');
  const out: string[] = [];
  const dropped = new Set<string>();
  let isClient = false;
  let hasRemote = false;

  for (let i = 0; i < lines.length; i++) {
    const lineNo = i + 1;
    const line = lines[i].endsWith('\r') ? lines[i].slice(0, -1) : lines[i];
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#') || trimmed.startsWith(';')) continue;
    if (!PLAIN.test(line))
      return unreadable('a character that does not belong in a profile', lineNo);

    const block = /^<([A-Za-z0-9-]+)>$/.exec(trimmed);
    if (block) {
      const name = block[1];
      if (!ALLOWED_BLOCKS.has(name)) {
        return name === 'connection'
          ? refused(name, 'connection blocks are not supported')
          : refused(name, REFUSAL_WHY.get(name) ?? 'not a key or certificate block');
      }
      const close = `</${name}>`;
      const content: string[] = [];
      let closed = false;
      for (i++; i < lines.length; i++) {
        const inner = (lines[i].endsWith('\r') ? lines[i].slice(0, -1) : lines[i]).trim();
        if (inner === close) {
          closed = true;
          break;
        }
        // A "<" could end the block early for openvpn; key material never holds one.
        if (!PLAIN.test(inner) || inner.includes('<') || inner.includes('>')) {
          return unreadable(`an unexpected line inside <${name}>`, i + 1);
        }
        if (Buffer.byteLength(inner) > MAX_LINE_BYTES) {
          return unreadable(`a line that is too long inside <${name}>`, i + 1);
        }
        if (inner !== '') content.push(inner);
      }
      if (!closed) return unreadable(`<${name}> is never closed`, lineNo);
      if (content.length === 0) return unreadable(`<${name}> is empty`, lineNo);
      out.push(`<${name}>`, ...content, close);
      continue;
    }
    if (trimmed.startsWith('<')) return unreadable('a malformed block tag', lineNo);

    const tokens = tokenizeLine(line);
    if (tokens === null) return unreadable('unbalanced quotes or a stray backslash', lineNo);
    if (tokens.length === 0) continue;
    const name = tokens[0].startsWith('--') ? tokens[0].slice(2) : tokens[0];
    const args = tokens.slice(1);

    if (DROPPED.has(name)) {
      dropped.add(name);
      continue;
    }
    if (name === 'auth-user-pass' && args.length > 0) {
      return refused(name, 'it would send a file from this computer to the server');
    }
    const why = REFUSAL_WHY.get(name);
    if (why) return refused(name, why);
    const rule = Object.hasOwn(ALLOWED, name) ? ALLOWED[name] : undefined;
    if (!rule) return refused(name, 'not an option Velkora knows for connecting to a server');
    if (args.length < rule.min || args.length > rule.max) {
      return refused(name, 'an unexpected number of values');
    }
    const problem = rule.check?.(args);
    if (problem) return refused(name, problem);

    const rebuilt = [name, ...args.map(quoteToken)].join(' ');
    if (Buffer.byteLength(rebuilt) > MAX_LINE_BYTES)
      return unreadable('a line that is too long', lineNo);
    if (name === 'client' || name === 'tls-client') isClient = true;
    if (name === 'remote') hasRemote = true;
    out.push(rebuilt);
  }

  if (!isClient) {
    return {
      ok: false,
      reason: `${UNREADABLE_PREFIX}it is not a client profile (no "client" line).`,
    };
  }
  if (!hasRemote) {
    return { ok: false, reason: `${UNREADABLE_PREFIX}it names no server (no "remote" line).` };
  }
  return { ok: true, profile: `${out.join('\n')}\n`, dropped: [...dropped] };
}
