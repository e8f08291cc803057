package app.velkora.tunnel.core;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;

import java.util.Arrays;
import java.util.Random;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

/** The data channel between two ends of one key block: delivery, tampering, replays, framing. */
class DataChannelTest {
  /** The server's view of a key block: it sends with the half the client receives with. */
  static byte[] mirrored(byte[] block) {
    byte[] m = new byte[256];
    System.arraycopy(block, 128, m, 0, 128);
    System.arraycopy(block, 0, m, 128, 128);
    return m;
  }

  @ParameterizedTest(name = "{0}/{1} peer-id {2}")
  @CsvSource({
    "AES-128-CBC, SHA1, -1",
    "AES-256-CBC, SHA256, 5",
    "AES-128-GCM, SHA1, -1",
    "AES-256-GCM, SHA1, 0",
  })
  void deliversOnceAndRefusesTamperingAndReplays(String cipher, String auth, int peer)
      throws Exception {
    Random r = new Random(7);
    byte[] block = new byte[256];
    r.nextBytes(block);
    DataChannel client = new DataChannel(3, block, cipher, auth, peer);
    DataChannel server = new DataChannel(3, mirrored(block), cipher, auth, peer);
    byte[][] sent = new byte[20][];
    for (int i = 0; i < sent.length; i++) {
      byte[] payload = new byte[r.nextInt(1500)];
      r.nextBytes(payload);
      sent[i] = client.encrypt(payload, 0, payload.length);
      assertEquals(3, sent[i][0] & 7, "key id in the opcode byte");
      assertEquals(peer >= 0 ? 9 : 6, (sent[i][0] & 0xFF) >> 3, "DATA_V2 only with a peer id");
      // Out of order (but inside the window) is fine, the same packet twice is not.
      if (i % 2 == 1) {
        assertArrayEquals(payload, server.decrypt(sent[i], 0, sent[i].length));
        assertNull(server.decrypt(sent[i], 0, sent[i].length), "a replay");
      }
    }
    for (int i = 0; i < sent.length; i += 2) {
      assertEquals(true, server.decrypt(sent[i], 0, sent[i].length) != null, "late packet " + i);
    }
    byte[] payload = "through the tunnel".getBytes();
    byte[] packet = client.encrypt(payload, 0, payload.length);
    // The header (opcode, peer id) is authenticated only as GCM's additional data with DATA_V2;
    // everything after it always is.
    int header = peer >= 0 ? 4 : 1;
    for (int at : new int[] {header, header + 1, packet.length / 2, packet.length - 1}) {
      byte[] bad = packet.clone();
      bad[at] ^= 0x40;
      assertNull(server.decrypt(bad, 0, bad.length), "a flipped bit at " + at);
    }
    assertNull(server.decrypt(Arrays.copyOf(packet, packet.length - 1), 0, packet.length - 1));
    assertArrayEquals(payload, server.decrypt(packet, 0, packet.length));
    // The other direction uses the other key: the client cannot read its own packets.
    byte[] own = client.encrypt(payload, 0, payload.length);
    assertNull(client.decrypt(own, 0, own.length));
  }

  @ParameterizedTest(name = "{0}")
  @CsvSource({"comp-lzo no", "compress", "compress stub-v2", "none"})
  void compressionFramingRoundTrips(String line) {
    Profile p = Profile.parse("client\n" + (line.equals("none") ? "" : line + "\n"));
    Framing f = Framing.forProfile(p);
    for (byte[] packet : new byte[][] {{0x45, 1, 2, 3}, {0x50, 9}, {0x60}}) {
      byte[] framed = f.frame(packet, packet.length);
      assertArrayEquals(packet, f.unframe(framed), line);
    }
    if (!line.equals("none") && !line.endsWith("stub-v2")) {
      assertNull(f.unframe(new byte[] {0x66, 1, 2}), "an LZO-compressed packet is dropped");
    }
  }
}
