package app.velkora.tunnel.core;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/** Just enough JSON for the shared policy file: objects, arrays, strings, integers, booleans. */
final class Json {
  private final String s;
  private int at;

  private Json(String s) {
    this.s = s;
  }

  static Object parse(String text) {
    Json j = new Json(text);
    Object v = j.value();
    j.blank();
    if (j.at != j.s.length()) throw new IllegalArgumentException("trailing data in JSON");
    return v;
  }

  private void blank() {
    while (at < s.length() && Character.isWhitespace(s.charAt(at))) at++;
  }

  private Object value() {
    blank();
    char c = s.charAt(at);
    if (c == '{') {
      at++;
      Map<String, Object> m = new LinkedHashMap<>();
      blank();
      if (s.charAt(at) == '}') {
        at++;
        return m;
      }
      while (true) {
        blank();
        String k = string();
        blank();
        expect(':');
        m.put(k, value());
        blank();
        if (s.charAt(at) == ',') at++;
        else {
          expect('}');
          return m;
        }
      }
    }
    if (c == '[') {
      at++;
      List<Object> l = new ArrayList<>();
      blank();
      if (s.charAt(at) == ']') {
        at++;
        return l;
      }
      while (true) {
        l.add(value());
        blank();
        if (s.charAt(at) == ',') at++;
        else {
          expect(']');
          return l;
        }
      }
    }
    if (c == '"') return string();
    if (s.startsWith("true", at)) {
      at += 4;
      return Boolean.TRUE;
    }
    if (s.startsWith("false", at)) {
      at += 5;
      return Boolean.FALSE;
    }
    if (s.startsWith("null", at)) {
      at += 4;
      return null;
    }
    int start = at;
    while (at < s.length() && "-0123456789".indexOf(s.charAt(at)) >= 0) at++;
    if (start == at) throw new IllegalArgumentException("unexpected JSON");
    return Long.parseLong(s.substring(start, at));
  }

  private void expect(char c) {
    if (s.charAt(at) != c) throw new IllegalArgumentException("expected " + c + " in JSON");
    at++;
  }

  private String string() {
    expect('"');
    StringBuilder b = new StringBuilder();
    while (true) {
      char c = s.charAt(at++);
      if (c == '"') return b.toString();
      if (c == '\\') {
        char e = s.charAt(at++);
        switch (e) {
          case 'n':
            b.append('\n');
            break;
          case 't':
            b.append('\t');
            break;
          case 'u':
            b.append((char) Integer.parseInt(s.substring(at, at + 4), 16));
            at += 4;
            break;
          default:
            b.append(e);
        }
      } else {
        b.append(c);
      }
    }
  }
}
