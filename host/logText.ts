/**
 * Text from a client as it may appear in the log: characters outside printable ASCII become
 * \xNN or \u{...} escapes (so nobody can forge lines or send terminal escapes), and long texts
 * are cut with an ellipsis.
 */
export function logSafe(text: string, max = 64): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    out +=
      code >= 0x20 && code < 0x7f && ch !== '\\'
        ? ch
        : code < 0x100
          ? `\\x${code.toString(16).padStart(2, '0')}`
          : `\\u{${code.toString(16)}}`;
    if (out.length >= max) return `${out.slice(0, max)}…`;
  }
  return out;
}
