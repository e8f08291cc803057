package app.velkora.vpn.core;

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

  /** openvpn's tokeniser: blanks separate, "double" quotes with escapes, 'single' literal. */
  static List<String> tokenize(String line) {
    List<String> out = new ArrayList<>();
    StringBuilder tok = null;
    char quote = 0;
    for (int i = 0; i < line.length(); i++) {
      char c = line.charAt(i);
      if (quote == '\'') {
        if (c == '\'') quote = 0;
        else tok.append(c);
        continue;
      }
      if (c == '\\' && i + 1 < line.length()) {
        if (tok == null) tok = new StringBuilder();
        tok.append(line.charAt(++i));
        continue;
      }
      if (quote == '"') {
        if (c == '"') quote = 0;
        else tok.append(c);
        continue;
      }
      if (Character.isWhitespace(c)) {
        if (tok != null) out.add(tok.toString());
        tok = null;
        continue;
      }
      if (tok == null) {
        if (c == '#' || c == ';') break;
        tok = new StringBuilder();
      }
      if (c == '"' || c == '\'') quote = c;
      else tok.append(c);
    }
    if (quote != 0) throw new IllegalArgumentException("unbalanced quotes");
    if (tok != null) out.add(tok.toString());
    return out;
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
