package app.velkora.tunnel.core;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.HashSet;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.regex.Pattern;

/**
 * Checks a downloaded profile against the allowlist the desktop host uses too (one data file,
 * profile-policy.json, read by both), and rebuilds the profile from the parsed lines. A refusal
 * carries a short English reason fit to show to the user; it never quotes the profile.
 */
public final class ProfilePolicy {
  /** The outcome: a profile to run, or why not. */
  public static final class Result {
    public final String profile;
    public final String reason;
    public final List<String> dropped;

    private Result(String profile, String reason, List<String> dropped) {
      this.profile = profile;
      this.reason = reason;
      this.dropped = dropped;
    }

    public boolean ok() {
      return profile != null;
    }
  }

  public static final int MAX_PROFILE_BYTES = 256 * 1024;
  private static final int MAX_LINE_BYTES = 250;
  private static final String REFUSED = "This server's profile asks for something Velkora does not allow: ";
  private static final String UNREADABLE = "This server's profile cannot be read: ";
  private static final Pattern PLAIN = Pattern.compile("^[\\t\\x20-\\x7e]*$");
  private static final Pattern BLOCK = Pattern.compile("^<([A-Za-z0-9-]+)>$");
  private static final Pattern NAME = Pattern.compile("^[A-Za-z0-9_-]{1,40}$");
  private static final Pattern DIGITS = Pattern.compile("^\\d{1,9}$");
  private static final Pattern BARE = Pattern.compile("^[A-Za-z0-9_.:/@+=,%-]+$");

  private final Map<String, Object[]> directives = new HashMap<>();
  private final Set<String> blocks = new HashSet<>();
  private final Set<String> dropped = new HashSet<>();
  private final Map<String, String> refusedWhy = new HashMap<>();

  private static ProfilePolicy shared;

  /** The policy from the shared data file on the class path. */
  public static synchronized ProfilePolicy get() {
    if (shared == null) {
      try (InputStream in = ProfilePolicy.class.getResourceAsStream("/profile-policy.json")) {
        if (in == null) throw new IllegalStateException("profile-policy.json is not packaged");
        ByteArrayOutputStream text = new ByteArrayOutputStream();
        byte[] chunk = new byte[8192];
        for (int n; (n = in.read(chunk)) > 0; ) text.write(chunk, 0, n);
        shared = new ProfilePolicy(new String(text.toByteArray(), StandardCharsets.UTF_8));
      } catch (IOException e) {
        throw new IllegalStateException(e);
      }
    }
    return shared;
  }

  @SuppressWarnings("unchecked")
  ProfilePolicy(String json) {
    Map<String, Object> root = (Map<String, Object>) Json.parse(json);
    for (Map.Entry<String, Object> e : ((Map<String, Object>) root.get("directives")).entrySet()) {
      List<Object> rule = (List<Object>) e.getValue();
      directives.put(
          e.getKey(),
          new Object[] {
            ((Long) rule.get(0)).intValue(), ((Long) rule.get(1)).intValue(),
            rule.size() > 2 ? rule.get(2) : null
          });
    }
    for (Object b : (List<Object>) root.get("blocks")) blocks.add((String) b);
    for (Object d : (List<Object>) root.get("dropped")) dropped.add((String) d);
    for (Object g : (List<Object>) root.get("refused")) {
      Map<String, Object> group = (Map<String, Object>) g;
      for (Object n : (List<Object>) group.get("names")) refusedWhy.put((String) n, (String) group.get("why"));
    }
  }

  private static Result refused(String name, String why) {
    String shown = NAME.matcher(name).matches() ? name : "an unreadable directive";
    return new Result(null, REFUSED + shown + " (" + why + ").", null);
  }

  private static Result unreadable(String what, int line) {
    return new Result(null, UNREADABLE + what + " on line " + line + ".", null);
  }

  @SuppressWarnings("unchecked")
  private static String check(Object spec, List<String> args) {
    if (spec == null) return null;
    if ("number".equals(spec)) {
      for (String a : args) if (!DIGITS.matcher(a).matches()) return "a value that is not a number";
      return null;
    }
    if ("encryption".equals(spec)) {
      return !args.isEmpty() && args.get(0).equalsIgnoreCase("none") ? "it would turn off encryption" : null;
    }
    Map<String, Object> m = (Map<String, Object>) spec;
    if (m.containsKey("pattern")) {
      int at = m.containsKey("arg") ? ((Long) m.get("arg")).intValue() : 0;
      if (at > 0 && args.size() <= at) return null;
      String v = args.size() > at ? args.get(at) : "undefined";
      return Pattern.compile((String) m.get("pattern")).matcher(v).find() ? null : (String) m.get("why");
    }
    Map<String, Object> refuse = (Map<String, Object>) m.get("refuse");
    if (refuse != null && !args.isEmpty() && refuse.containsKey(args.get(0))) return (String) refuse.get(args.get(0));
    List<Object> values = (List<Object>) m.get("oneOf");
    return args.isEmpty() || values.contains(args.get(0)) ? null : "a value Velkora does not use";
  }

  private static String quote(String token) {
    if (BARE.matcher(token).matches()) return token;
    return "\"" + token.replace("\\", "\\\\").replace("\"", "\\\"") + "\"";
  }

  private static int bytes(String s) {
    return s.getBytes(StandardCharsets.UTF_8).length;
  }

  /** Checks an untrusted profile; returns the profile to run, or why it is refused. */
  public Result check(String text) {
    if (bytes(text) > MAX_PROFILE_BYTES) {
      return new Result(null, UNREADABLE + "it is larger than Velkora accepts.", null);
    }
    String[] lines = (text.startsWith("\uFEFF") ? text.substring(1) : text).split("\n", -1);
    List<String> out = new ArrayList<>();
    Set<String> droppedNames = new LinkedHashSet<>();
    boolean client = false;
    boolean remote = false;
    for (int i = 0; i < lines.length; i++) {
      int lineNo = i + 1;
      String line = strip(lines[i]);
      String trimmed = line.trim();
      if (trimmed.isEmpty() || trimmed.startsWith("#") || trimmed.startsWith(";")) continue;
      if (!PLAIN.matcher(line).matches()) return unreadable("a character that does not belong in a profile", lineNo);
      java.util.regex.Matcher block = BLOCK.matcher(trimmed);
      if (block.matches()) {
        String name = block.group(1);
        if (!blocks.contains(name)) {
          return name.equals("connection")
              ? refused(name, "connection blocks are not supported")
              : refused(name, refusedWhy.getOrDefault(name, "not a key or certificate block"));
        }
        String close = "</" + name + ">";
        List<String> content = new ArrayList<>();
        boolean closed = false;
        for (i++; i < lines.length; i++) {
          String inner = strip(lines[i]).trim();
          if (inner.equals(close)) {
            closed = true;
            break;
          }
          if (!PLAIN.matcher(inner).matches() || inner.contains("<") || inner.contains(">")) {
            return unreadable("an unexpected line inside <" + name + ">", i + 1);
          }
          if (bytes(inner) > MAX_LINE_BYTES) return unreadable("a line that is too long inside <" + name + ">", i + 1);
          if (!inner.isEmpty()) content.add(inner);
        }
        if (!closed) return unreadable("<" + name + "> is never closed", lineNo);
        if (content.isEmpty()) return unreadable("<" + name + "> is empty", lineNo);
        out.add("<" + name + ">");
        out.addAll(content);
        out.add(close);
        continue;
      }
      if (trimmed.startsWith("<")) return unreadable("a malformed block tag", lineNo);
      List<String> tokens;
      try {
        tokens = Profile.tokenize(line);
      } catch (IllegalArgumentException e) {
        return unreadable("unbalanced quotes or a stray backslash", lineNo);
      }
      if (tokens.isEmpty()) continue;
      String name = tokens.get(0).startsWith("--") ? tokens.get(0).substring(2) : tokens.get(0);
      List<String> args = tokens.subList(1, tokens.size());
      if (dropped.contains(name)) {
        droppedNames.add(name);
        continue;
      }
      if (name.equals("auth-user-pass") && !args.isEmpty()) {
        return refused(name, "it would send a file from this computer to the server");
      }
      String why = refusedWhy.get(name);
      if (why != null) return refused(name, why);
      Object[] rule = directives.get(name);
      if (rule == null) return refused(name, "not an option Velkora knows for connecting to a server");
      if (args.size() < (int) rule[0] || args.size() > (int) rule[1]) {
        return refused(name, "an unexpected number of values");
      }
      String problem = check(rule[2], args);
      if (problem != null) return refused(name, problem);
      StringBuilder rebuilt = new StringBuilder(name);
      for (String a : args) rebuilt.append(' ').append(quote(a));
      if (bytes(rebuilt.toString()) > MAX_LINE_BYTES) return unreadable("a line that is too long", lineNo);
      if (name.equals("client") || name.equals("tls-client")) client = true;
      if (name.equals("remote")) remote = true;
      out.add(rebuilt.toString());
    }
    if (!client) return new Result(null, UNREADABLE + "it is not a client profile (no \"client\" line).", null);
    if (!remote) return new Result(null, UNREADABLE + "it names no server (no \"remote\" line).", null);
    return new Result(String.join("\n", out) + "\n", null, new ArrayList<>(droppedNames));
  }

  private static String strip(String s) {
    return s.endsWith("\r") ? s.substring(0, s.length() - 1) : s;
  }
}
