package app.velkora.tunnel.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.net.DatagramPacket;
import java.net.DatagramSocket;
import java.net.ServerSocket;
import java.net.Socket;
import java.io.DataInputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.SocketTimeoutException;
import java.nio.ByteBuffer;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Random;
import java.util.function.BiFunction;
import org.junit.jupiter.api.BeforeAll;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

/**
 * Malformed control and data packets from a hostile server on the loopback: the client must not
 * crash or hang, and must end cleanly with "disconnected". The parsers are also fed random
 * input directly.
 */
class HostileServerTest {
  static final String PROFILE_HEAD = "client\ndev tun\nproto udp\nremote 127.0.0.1 ";

  static String ca;

  /** Any CA will do: the hostile server never gets as far as a certificate. */
  @BeforeAll
  static void makeCa() throws Exception {
    Path dir = Files.createTempDirectory("velkora-junit-hostile-");
    try {
      Process p =
          new ProcessBuilder(
                  "openssl", "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256",
                  "-nodes", "-keyout", dir.resolve("k").toString(), "-subj", "/CN=hostile",
                  "-days", "1", "-out", dir.resolve("c").toString())
              .redirectErrorStream(true)
              .start();
      p.getInputStream().readAllBytes();
      assertEquals(0, p.waitFor());
      ca = Files.readString(dir.resolve("c"));
    } finally {
      for (String f : new String[] {"k", "c"}) Files.deleteIfExists(dir.resolve(f));
      Files.delete(dir);
    }
  }

  static String profile(int port) {
    return PROFILE_HEAD + port + "\ncipher AES-128-CBC\nauth-user-pass\n<ca>\n" + ca + "</ca>\n";
  }

  /** Answers every client packet with what `reply` makes of it (null: silence). */
  static List<String> runAgainst(
      BiFunction<byte[], Random, List<byte[]>> reply, long seed, boolean tcp) throws Exception {
    return tcp ? runAgainstTcp(reply, seed) : runAgainstUdp(reply, seed);
  }

  static OpenVpnClient.Limits limits() {
    OpenVpnClient.Limits l = new OpenVpnClient.Limits();
    l.connectMs = 2_500;
    l.firstReplyMs = 800;
    l.handshakeMs = 1_500;
    l.retryMs = 50;
    l.retransmitMs = 200;
    return l;
  }

  static void checkEnd(Recorder rec, OpenVpnClient client, List<Throwable> crashes)
      throws InterruptedException {
    assertTrue(rec.await("disconnected", 5_000), "ended: " + rec.stages());
    assertTrue(client.join(3_000), "no thread left hanging");
    assertTrue(crashes.isEmpty(), () -> "crashed: " + crashes);
    for (String line : rec.logLines) {
      assertTrue(!line.startsWith("connection failed"), "a parser threw: " + line);
    }
    List<String> st = rec.stages();
    assertEquals("disconnected", st.get(st.size() - 1));
    assertTrue(!st.contains("connected"), st::toString);
  }

  /** The TCP form: answers framed, and with "random bytes" the framing itself is hostile. */
  static List<String> runAgainstTcp(BiFunction<byte[], Random, List<byte[]>> reply, long seed)
      throws Exception {
    List<Throwable> crashes = new ArrayList<>();
    Thread.UncaughtExceptionHandler before = Thread.getDefaultUncaughtExceptionHandler();
    Thread.setDefaultUncaughtExceptionHandler((t, e) -> crashes.add(e));
    try (ServerSocket server = new ServerSocket(0, 8, InetAddress.getLoopbackAddress())) {
      server.setSoTimeout(100);
      Recorder rec = new Recorder();
      OpenVpnClient client =
          new OpenVpnClient(
              profile(server.getLocalPort()).replace("proto udp", "proto tcp"), "u", "p", rec, limits());
      client.start();
      Random random = new Random(seed);
      long deadline = System.currentTimeMillis() + 10_000;
      while (!rec.stages().contains("disconnected") && System.currentTimeMillis() < deadline) {
        Socket s;
        try {
          s = server.accept();
        } catch (SocketTimeoutException e) {
          continue;
        }
        try (s) {
          s.setSoTimeout(300);
          DataInputStream in = new DataInputStream(s.getInputStream());
          OutputStream out = s.getOutputStream();
          while (System.currentTimeMillis() < deadline) {
            int n = in.readUnsignedShort();
            byte[] got = new byte[n];
            in.readFully(got);
            for (byte[] a : reply.apply(got, random)) {
              if (random.nextInt(4) == 0) {
                out.write(random(random, 40)); // bytes that break the framing
              } else {
                out.write(new byte[] {(byte) (a.length >> 8), (byte) a.length});
                out.write(a);
              }
            }
            out.flush();
          }
        } catch (IOException e) {
          // the client gave up on this connection; it may open another
        }
      }
      checkEnd(rec, client, crashes);
      return rec.logLines;
    } finally {
      Thread.setDefaultUncaughtExceptionHandler(before);
    }
  }

  static List<String> runAgainstUdp(BiFunction<byte[], Random, List<byte[]>> reply, long seed)
      throws Exception {
    List<Throwable> crashes = new ArrayList<>();
    Thread.UncaughtExceptionHandler before = Thread.getDefaultUncaughtExceptionHandler();
    Thread.setDefaultUncaughtExceptionHandler((t, e) -> crashes.add(e));
    try (DatagramSocket server = new DatagramSocket(0, InetAddress.getLoopbackAddress())) {
      server.setSoTimeout(100);
      Recorder rec = new Recorder();
      OpenVpnClient client =
          new OpenVpnClient(profile(server.getLocalPort()), "u", "p", rec, limits());
      client.start();
      Random random = new Random(seed);
      long deadline = System.currentTimeMillis() + 10_000;
      byte[] buf = new byte[4096];
      while (!rec.stages().contains("disconnected") && System.currentTimeMillis() < deadline) {
        DatagramPacket p = new DatagramPacket(buf, buf.length);
        try {
          server.receive(p);
        } catch (SocketTimeoutException e) {
          continue;
        }
        byte[] got = Arrays.copyOf(p.getData(), p.getLength());
        List<byte[]> answers = reply.apply(got, random);
        if (answers == null) continue;
        for (byte[] a : answers) server.send(new DatagramPacket(a, a.length, p.getSocketAddress()));
      }
      checkEnd(rec, client, crashes);
      return rec.logLines;
    } finally {
      Thread.setDefaultUncaughtExceptionHandler(before);
    }
  }

  static byte[] random(Random r, int max) {
    byte[] b = new byte[r.nextInt(max + 1)];
    r.nextBytes(b);
    return b;
  }

  /** A server hard reset that acknowledges the client's, as a real server's would look. */
  static byte[] serverReset(byte[] clientPacket, byte[] sid) {
    ByteBuffer b = ByteBuffer.allocate(1 + 8 + 1 + 4 + 8 + 4);
    b.put((byte) (8 << 3)).put(sid).put((byte) 1).putInt(0);
    b.put(clientPacket, 1, 8).putInt(0);
    return b.array();
  }

  static byte[] control(int opcode, byte[] sid, byte[] clientSid, int acks, long id, byte[] payload) {
    ByteBuffer b = ByteBuffer.allocate(1 + 8 + 1 + acks * 4 + (acks > 0 ? 8 : 0) + 4 + payload.length);
    b.put((byte) (opcode << 3)).put(sid).put((byte) acks);
    for (int i = 0; i < acks; i++) b.putInt(i);
    if (acks > 0) b.put(clientSid);
    b.putInt((int) id).put(payload);
    return b.array();
  }

  @ParameterizedTest(name = "{0} over {1}")
  @CsvSource({
    "random bytes, udp",
    "truncated control packets, udp",
    "reset then garbage TLS, udp",
    "reset then oversized ack lists, udp",
    "reset then data packets, udp",
    "reset then ids far ahead, udp",
    "reset then wrong opcodes, udp",
    "random bytes, tcp",
    "truncated control packets, tcp",
    "reset then garbage TLS, tcp",
    "reset then oversized ack lists, tcp",
    "reset then data packets, tcp",
  })
  void hostileServerEndsCleanly(String kind, String transport) throws Exception {
    byte[] sid = {1, 2, 3, 4, 5, 6, 7, 8};
    for (long seed = 1; seed <= 3; seed++) {
      runAgainst(
          (got, r) -> {
            boolean reset = ((got[0] & 0xFF) >> 3) == 7;
            byte[] clientSid = Arrays.copyOfRange(got, 1, 9);
            List<byte[]> out = new ArrayList<>();
            switch (kind) {
              case "random bytes":
                for (int i = 0; i < 5; i++) out.add(random(r, 300));
                break;
              case "truncated control packets":
                byte[] full = control(4, sid, clientSid, 2, 1, random(r, 40));
                for (int i = 0; i < 5; i++) out.add(Arrays.copyOf(full, r.nextInt(full.length)));
                if (reset) out.add(Arrays.copyOf(serverReset(got, sid), r.nextInt(20)));
                break;
              default:
                if (reset) out.add(serverReset(got, sid));
                for (int i = 0; i < 4; i++) {
                  switch (kind) {
                    case "reset then garbage TLS":
                      out.add(control(4, sid, clientSid, 1, 1 + i, random(r, 1200)));
                      break;
                    case "reset then oversized ack lists":
                      byte[] c = control(4, sid, clientSid, 8, 1, random(r, 100));
                      c[9] = (byte) (9 + r.nextInt(247));
                      out.add(c);
                      break;
                    case "reset then data packets":
                      byte[] d = random(r, 200);
                      if (d.length > 0) d[0] = (byte) ((r.nextBoolean() ? 6 : 9) << 3 | r.nextInt(8));
                      out.add(d);
                      break;
                    case "reset then ids far ahead":
                      out.add(control(4, sid, clientSid, 0, 1000 + r.nextInt(1 << 30), random(r, 50)));
                      break;
                    default:
                      out.add(control(r.nextInt(32), sid, clientSid, r.nextInt(3), 1, random(r, 80)));
                  }
                }
            }
            return out;
          },
          seed,
          transport.equals("tcp"));
    }
  }

  @Test
  void parsersRefuseRandomInputWithoutCrashing() throws Exception {
    Random r = new Random(42);
    byte[] keyBlock = new byte[256];
    r.nextBytes(keyBlock);
    List<DataChannel> channels = new ArrayList<>();
    for (String c : new String[] {"AES-128-CBC", "AES-256-GCM"}) {
      for (int peer : new int[] {-1, 7}) channels.add(new DataChannel(0, keyBlock, c, "SHA1", peer));
    }
    StaticKey key = StaticKey.parse("-----BEGIN OpenVPN Static key V1-----\n" + "ab".repeat(256) + "\n-----END OpenVPN Static key V1-----");
    List<ControlWrap> wraps = List.of(new TlsCrypt(key), new TlsAuth(key, "1", "SHA1"));
    for (int i = 0; i < 20_000; i++) {
      byte[] junk = random(r, 200);
      if (junk.length == 0) continue;
      for (DataChannel ch : channels) assertNull(ch.decrypt(junk, 0, junk.length));
      for (ControlWrap w : wraps) assertNull(w.unwrap(junk));
      String text = new String(junk, java.nio.charset.StandardCharsets.ISO_8859_1);
      try {
        TunnelSettings.parse(List.of(text.split(",")));
      } catch (IllegalArgumentException expected) {
        // refused: fine
      }
      try {
        Profile.parse(text);
      } catch (IllegalArgumentException expected) {
        // refused: fine
      }
    }
  }
}
