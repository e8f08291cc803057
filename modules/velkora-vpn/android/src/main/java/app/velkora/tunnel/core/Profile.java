package app.velkora.tunnel.core;

import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;

/**
 * A client profile as the core reads it: directive lines (tokenised the way openvpn does) and
 * inline blocks. Checking a profile against the allowlist is {@link ProfilePolicy}'s job; this
 * class only parses what already passed.
 */
public final class Profile {
  /** One server to try: host, port and transport. */
  public static final class Remote {
    public final String host;
    public final int port;
    public final boolean tcp;

    public Remote(String host, int port, boolean tcp) {
      this.host = host;
      this.port = port;
      this.tcp = tcp;
    }

    @Override
    public String toString() {
      return (tcp ? "tcp " : "udp ") + port;
    }
  }

  private final List<List<String>> lines = new ArrayList<>();
  private final Map<String, String> blocks = new LinkedHashMap<>();

  private Profile() {}

  /** Parses a profile; throws {@link IllegalArgumentException} (message without profile text). */
  public static Profile parse(String text) {
    Profile p = new Profile();
    String[] raw = text.replace("\uFEFF", "").split("\n", -1);
    for (int i = 0; i < raw.length; i++) {
      String line = strip(raw[i]);
      String trimmed = line.trim();
      if (trimmed.isEmpty() || trimmed.startsWith("#") || trimmed.startsWith(";")) continue;
      if (trimmed.startsWith("<") && trimmed.endsWith(">") && !trimmed.startsWith("</")) {
        String name = trimmed.substring(1, trimmed.length() - 1);
        StringBuilder body = new StringBuilder();
        boolean closed = false;
        for (i++; i < raw.length; i++) {
          String inner = strip(raw[i]).trim();
          if (inner.equals("</" + name + ">")) {
            closed = true;
            break;
          }
          if (!inner.isEmpty()) body.append(inner).append('\n');
        }
        if (!closed) throw new IllegalArgumentException("an inline block is never closed");
        p.blocks.put(name, body.toString());
        continue;
      }
      List<String> tokens = tokenize(line);
      if (tokens.isEmpty()) continue;
      String name = tokens.get(0);
      if (name.startsWith("--")) tokens.set(0, name.substring(2));
      p.lines.add(Collections.unmodifiableList(tokens));
    }
    return p;
  }

  private static String strip(String s) {
    return s.endsWith("\r") ? s.substring(0, s.length() - 1) : s;
  }

  private static boolean isSpace(int c) {
    return c == -1 || c == ' ' || c == '\t' || c == '\n' || c == 0x0B || c == '\f' || c == '\r';
  }

  /**
   * Splits one line into tokens exactly as openvpn's own parser does (and the desktop host's
   * sanitiser): blanks separate, "double" quotes allow blanks and backslash escapes, 'single'
   * quotes take everything literally, a backslash outside single quotes may escape only a
   * backslash, a double quote or a blank, and a # or ; where a token would begin starts a
   * comment. Throws where openvpn reports an error.
   */
  static List<String> tokenize(String line) {
    List<String> tokens = new ArrayList<>();
    int state = 0; // 0 initial, 1 plain, 2 double, 3 single, 4 done
    boolean backslash = false;
    StringBuilder token = new StringBuilder();
    for (int i = 0; i <= line.length(); i++) {
      int ch = i < line.length() ? line.charAt(i) : -1; // -1: the terminating NUL
      int out = -2; // nothing
      if (!backslash && ch == '\\' && state != 3) {
        backslash = true;
        continue;
      }
      if (state == 0) {
        if (!isSpace(ch)) {
          if (ch == ';' || ch == '#') break;
          if (!backslash && ch == '"') state = 2;
          else if (!backslash && ch == '\'') state = 3;
          else {
            out = ch;
            state = 1;
          }
        }
      } else if (state == 1) {
        if (!backslash && isSpace(ch)) state = 4;
        else out = ch;
      } else if (state == 2) {
        if (!backslash && ch == '"') state = 4;
        else out = ch;
      } else if (state == 3) {
        if (ch == '\'') state = 4;
        else out = ch;
      }
      if (state == 4) {
        tokens.add(token.toString());
        token.setLength(0);
        state = 0;
      }
      if (backslash && out >= 0 && !(out == '\\' || out == '"' || isSpace(out))) {
        throw new IllegalArgumentException("a stray backslash");
      }
      backslash = false;
      if (out >= 0) token.append((char) out);
    }
    if (state != 0) throw new IllegalArgumentException("unbalanced quotes");
    return tokens;
  }

  /** The arguments of the last line with this directive, or null when there is none. */
  public List<String> last(String name) {
    for (int i = lines.size() - 1; i >= 0; i--) {
      List<String> l = lines.get(i);
      if (l.get(0).equals(name)) return l.subList(1, l.size());
    }
    return null;
  }

  public boolean has(String name) {
    return last(name) != null;
  }

  /** The first argument of the last line with this directive, or the fallback. */
  public String value(String name, String fallback) {
    List<String> a = last(name);
    return a == null || a.isEmpty() ? fallback : a.get(0);
  }

  public int intValue(String name, int fallback) {
    try {
      return Integer.parseInt(value(name, String.valueOf(fallback)));
    } catch (NumberFormatException e) {
      return fallback;
    }
  }

  public List<List<String>> all(String name) {
    List<List<String>> out = new ArrayList<>();
    for (List<String> l : lines) if (l.get(0).equals(name)) out.add(l.subList(1, l.size()));
    return out;
  }

  public List<List<String>> lines() {
    return Collections.unmodifiableList(lines);
  }

  public String block(String name) {
    return blocks.get(name);
  }

  public Map<String, String> blocks() {
    return Collections.unmodifiableMap(blocks);
  }

  /** The servers to try, in profile order; `proto`/`port` give the defaults. */
  public List<Remote> remotes() {
    String proto = value("proto", "udp").toLowerCase(Locale.ROOT);
    int port = intValue("port", intValue("rport", 1194));
    List<Remote> out = new ArrayList<>();
    for (List<String> r : all("remote")) {
      int p = r.size() > 1 ? Integer.parseInt(r.get(1)) : port;
      String pr = r.size() > 2 ? r.get(2).toLowerCase(Locale.ROOT) : proto;
      out.add(new Remote(r.get(0), p, pr.startsWith("tcp")));
    }
    return out;
  }
}
