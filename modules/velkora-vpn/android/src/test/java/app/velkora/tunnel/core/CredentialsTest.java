package app.velkora.tunnel.core;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.nio.charset.StandardCharsets;
import org.junit.jupiter.api.Test;

/** Credentials are bytes from start to end, written where they go and wiped after use. */
class CredentialsTest {
  static boolean zero(byte[] b) {
    for (byte x : b) if (x != 0) return false;
    return true;
  }

  @Test
  void writtenInKeyMethodFormAndWiped() {
    char[] user = "ü".toCharArray();
    char[] pass = "pw".toCharArray();
    Credentials c = new Credentials(user, pass);
    Wipeable out = new Wipeable();
    c.writeTo(out);
    byte[] u = "ü".getBytes(StandardCharsets.UTF_8);
    assertArrayEquals(new byte[] {0, 3, u[0], u[1], 0, 0, 3, 'p', 'w', 0}, out.toByteArray());
    c.wipe();
    assertTrue(c.wiped());
    Wipeable none = new Wipeable();
    new Credentials(null, null).writeTo(none);
    assertArrayEquals(new byte[4], none.toByteArray(), "no credentials: two empty strings");
  }

  /** The buffer TLS sends from leaves nothing behind: not when it grows, drops or is wiped. */
  @Test
  void theBufferLeavesNoCopyBehind() {
    Wipeable w = new Wipeable();
    byte[] secret = "password".getBytes(StandardCharsets.US_ASCII);
    w.write(secret, 0, secret.length);
    byte[] before = w.array();
    w.write(new byte[1000], 0, 1000); // grows: the old array is zeroed
    assertTrue(before != w.array() && zero(before));
    w.drop(4);
    assertEquals(1004, w.size());
    byte[] now = w.array();
    for (int i = w.size(); i < now.length; i++) assertEquals(0, now[i], "behind the end at " + i);
    w.wipe();
    assertTrue(zero(w.array()) && w.size() == 0);
  }

  /** When the client has ended, its copy of the credentials is gone. */
  @Test
  void theClientWipesItsCopyAtTheEnd() throws Exception {
    try (FakeServer server = new FakeServer(FakeServer.Pki.shared(), false, null)) {
      Recorder rec = new Recorder();
      char[] pass = "secret".toCharArray();
      OpenVpnClient client = new OpenVpnClient(server.profile(), "u".toCharArray(), pass, rec, HostileTlsServerTest.limits());
      assertTrue(new String(pass).equals("secret"), "the caller's array is its own");
      client.start();
      assertTrue(rec.await("connected", 8_000), rec.stages()::toString);
      assertEquals("secret", server.password);
      client.stop();
      assertTrue(client.join(5_000));
      assertTrue(client.credentialsWiped());
    }
  }
}
