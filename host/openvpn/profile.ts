/**
 * Downloaded OpenVPN profiles are untrusted input: the engine runs openvpn as root, and a profile
 * line can run programs, load code, read or overwrite local files or take over the process. Only
 * directives on the allowlist below pass, keys and certificates only as inline blocks, and the
 * profile handed to openvpn is rebuilt from the parsed lines (comments dropped, every value
 * quoted the way openvpn reads it back), so that what openvpn sees is exactly what was checked.
 */

import policy from './policy/profile-policy.json';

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

/** A check as the shared policy file writes it (see policy/profile-policy.json). */
type CheckSpec =
  | 'number'
  | 'encryption'
  | { oneOf: string[]; refuse?: Record<string, string> }
  | { pattern: string; why: string; arg?: number };

function toCheck(spec: CheckSpec | undefined): ArgCheck | undefined {
  if (spec === undefined) return undefined;
  if (spec === 'number') return NUMBER;
  if (spec === 'encryption') return noEncryption;
  if ('pattern' in spec) {
    const re = new RegExp(spec.pattern);
    const at = spec.arg ?? 0;
    return (args) => ((args[at] === undefined && at > 0) || re.test(args[at]) ? null : spec.why);
  }
  const refuse = spec.refuse ?? {};
  const rest = oneOf(...spec.oneOf);
  return (args) => (Object.hasOwn(refuse, args[0] ?? '') ? refuse[args[0]] : rest(args));
}

/**
 * The policy lives in one data file shared with the Android tunnel core, so that both read the
 * same lists: client directives that pass unchanged (argument counts as openvpn takes them),
 * inline blocks that pass (keys, certificates and fingerprints), directives left out instead of
 * refusing the profile (Windows-only switches, environment for scripts that never run, the
 * option that would report this machine's details to the server), and refused ones with why.
 */
const ALLOWED: Readonly<Record<string, Allowed>> = Object.fromEntries(
  Object.entries(policy.directives as unknown as Record<string, [number, number, CheckSpec?]>).map(
    ([name, [min, max, check]]) => [name, allowed(min, max, toCheck(check))],
  ),
);
const ALLOWED_BLOCKS = new Set<string>(policy.blocks);
const DROPPED = new Set<string>(policy.dropped);
const REFUSAL_WHY = new Map<string, string>();
for (const { names, why } of policy.refused) {
  for (const name of names) REFUSAL_WHY.set(name, why);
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
const isSpace = (c: string): boolean =>
  c === '' || c === ' ' || c === '\t' || c === '\n' || c === '\v' || c === '\f' || c === '\r';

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
        // Plain ASCII (checked above): a byte per character.
        if (inner.length > MAX_LINE_BYTES) {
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
    // ASCII like the line it was rebuilt from: a byte per character.
    if (rebuilt.length > MAX_LINE_BYTES) return unreadable('a line that is too long', lineNo);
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
