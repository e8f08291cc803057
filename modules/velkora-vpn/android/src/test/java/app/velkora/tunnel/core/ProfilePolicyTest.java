package app.velkora.tunnel.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assumptions.assumeTrue;

import java.io.File;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.TimeUnit;
import org.junit.jupiter.api.Test;

/**
 * The core's profile check and the desktop host's must agree on every profile: both read the
 * same policy file, and this runs the host's own sanitiser (through node) over the same corpus.
 */
class ProfilePolicyTest {
  static final String KEY = "<ca>\n-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n</ca>\n";
  static final String BASE = "client\ndev tun\nproto udp\nremote relay.example 1194\n";

  static final List<String> CORPUS =
      List.of(
          BASE + KEY,
          BASE.replace("\n", "\r\n") + "cipher AES-128-CBC\r\nauth SHA1\r\n" + KEY,
          BASE + "push-peer-info\nsetenv UV_HOSTNAME x\n;http-proxy-retry\n" + KEY,
          BASE + "up /bin/sh\n" + KEY,
          BASE + "plugin /lib/x.so\n" + KEY,
          BASE + "auth-user-pass /etc/passwd\n" + KEY,
          BASE + "auth-user-pass\n" + KEY,
          BASE + "ca /etc/ssl/ca.pem\n",
          BASE + "cipher none\n" + KEY,
          BASE + "dev eth0\n" + KEY,
          BASE + "remote other 443 sctp\n" + KEY,
          BASE + "remote other 443 tcp-client\n" + KEY,
          BASE + "allow-compression yes\n" + KEY,
          BASE + "allow-compression asym\n" + KEY,
          BASE + "comp-lzo maybe\n" + KEY,
          BASE + "port 11a\n" + KEY,
          BASE + "keepalive 10\n" + KEY,
          BASE + "verify-x509-name \"C=US, CN=srv\" subject\n" + KEY,
          BASE + "verify-x509-name 'single quoted' name\n" + KEY,
          BASE + "route 10.0.0.0 255.0.0.0 \\x\n" + KEY,
          BASE + "route \"10.0.0.0\n" + KEY,
          BASE + "<connection>\nremote x\n</connection>\n",
          BASE + "<ca>\n-----BEGIN CERTIFICATE-----\n",
          BASE + "<ca>\n</ca>\n",
          BASE + "<script>\nx\n</script>\n",
          BASE + "frobnicate 1\n" + KEY,
          BASE + "management 127.0.0.1 7505\n" + KEY,
          BASE + "server 10.8.0.0 255.255.255.0\n" + KEY,
          BASE + "tls-crypt /k\n" + KEY,
          "dev tun\nremote x\n" + KEY,
          "client\ndev tun\n" + KEY,
          "\uFEFF" + BASE + "--nobind\n" + KEY,
          BASE + "caf\u00e9 1\n" + KEY,
          BASE + "route " + "1".repeat(260) + "\n" + KEY);

  static String jsonString(String s) {
    StringBuilder b = new StringBuilder("\"");
    for (char c : s.toCharArray()) {
      if (c == '"' || c == '\\') b.append('\\').append(c);
      else if (c < 0x20 || c > 0x7e) b.append(String.format("\\u%04x", (int) c));
      else b.append(c);
    }
    return b.append('"').toString();
  }

  @Test
  void agreesWithTheDesktopSanitiser() throws Exception {
    File root = new File(System.getProperty("user.dir"));
    File profileTs = new File(root, "host/openvpn/profile.ts");
    assumeTrue(profileTs.isFile(), "run from the repository root");
    String script =
        "import { sanitizeProfile } from " + jsonString(profileTs.getAbsolutePath()) + ";\n"
            + "let input = ''; process.stdin.on('data', (d) => (input += d));\n"
            + "process.stdin.on('end', () => { for (const p of JSON.parse(input)) {\n"
            + "  const r = sanitizeProfile(p);\n"
            + "  console.log(JSON.stringify(r.ok ? { profile: r.profile } : { reason: r.reason })); } });\n";
    File tmp = File.createTempFile("velkora-policy-", ".ts");
    try {
      java.nio.file.Files.writeString(tmp.toPath(), script);
      Process node;
      try {
        node =
            new ProcessBuilder("node", "--import", "tsx", tmp.getAbsolutePath())
                .directory(root)
                .redirectError(ProcessBuilder.Redirect.INHERIT)
                .start();
      } catch (java.io.IOException e) {
        assumeTrue(false, "no node here");
        return;
      }
      List<String> quoted = new ArrayList<>();
      for (String p : CORPUS) quoted.add(jsonString(p));
      node.getOutputStream().write(("[" + String.join(",", quoted) + "]").getBytes(StandardCharsets.UTF_8));
      node.getOutputStream().close();
      String[] lines = new String(node.getInputStream().readAllBytes(), StandardCharsets.UTF_8).split("\n");
      assertEquals(true, node.waitFor(60, TimeUnit.SECONDS));
      assertEquals(CORPUS.size(), lines.length, "one answer per profile");
      ProfilePolicy policy = ProfilePolicy.get();
      for (int i = 0; i < CORPUS.size(); i++) {
        ProfilePolicy.Result r = policy.check(CORPUS.get(i));
        String mine = r.ok() ? "{\"profile\":" + jsonString(r.profile) + "}" : "{\"reason\":" + jsonString(r.reason) + "}";
        assertEquals(normalise(lines[i]), normalise(mine), "profile " + i);
      }
    } finally {
      tmp.delete();
    }
  }

  /** JSON.stringify and this test escape differently; compare the decoded text. */
  static String normalise(String json) {
    return String.valueOf(Json.parse(json));
  }
}
