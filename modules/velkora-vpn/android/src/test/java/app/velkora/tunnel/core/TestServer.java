package app.velkora.tunnel.core;

import static org.junit.jupiter.api.Assumptions.assumeTrue;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.attribute.PosixFilePermissions;
import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.Comparator;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.stream.Stream;

/**
 * A real openvpn server on the loopback of the network namespace the test runner created for
 * this run (the JVM runs inside it). Keys are made with openssl for every server; everything
 * lives in one private temporary directory that {@link #close()} removes with the process.
 */
final class TestServer implements Server {
  /** Whether this JVM runs in a namespace of its own with root and openvpn; skips otherwise. */
  static void assumeNamespace() {
    assumeTrue(System.getenv("VELKORA_NETNS") != null, "not inside a test namespace of the runner");
  }

  static final class Options {
    String proto = "udp4";
    String ciphers = "AES-128-CBC";
    String auth = "SHA1";
    /** Server-side extra lines (reneg-sec, keepalive, tls-crypt...). */
    final List<String> extra = new ArrayList<>();
    boolean clientCert;
    boolean tlsCrypt;
    boolean tlsAuth;
    /** The certificate the server shows: its own, or the client's (a client-purpose one). */
    String serverCert = "server";
    /** The server certificate's subject, in openssl's form. */
    String serverSubject = "/CN=velkora-junit-server";
    /** Whether the server certificate has a key usage extension. */
    boolean serverKeyUsage = true;
  }

  private static int next;
  final Path dir;
  final int port;
  final int subnet;
  final Options options;
  final String username = "velkora";
  final String password;
  private Process process;
  private final List<String> output = new ArrayList<>();

  TestServer(Options options) throws Exception {
    assumeNamespace();
    synchronized (TestServer.class) {
      next++;
      subnet = 10 + next;
      port = 21000 + next;
    }
    this.options = options;
    byte[] r = new byte[6];
    new SecureRandom().nextBytes(r);
    StringBuilder pw = new StringBuilder("pa\"ss word ");
    for (byte b : r) pw.append(String.format("%02x", b));
    password = pw.toString();
    dir =
        Files.createTempDirectory(
            "velkora-junit-server-",
            PosixFilePermissions.asFileAttribute(PosixFilePermissions.fromString("rwx------")));
    makePki();
    Files.writeString(dir.resolve("expected"), username + "\n" + password + "\n");
    Path check = dir.resolve("check.sh");
    Files.writeString(
        check,
        "#!/bin/sh\n"
            + "[ \"$(sed -n 1p \"$1\")\" = \"$(sed -n 1p '" + dir.resolve("expected") + "')\" ] &&\n"
            + "  [ \"$(sed -n 2p \"$1\")\" = \"$(sed -n 2p '" + dir.resolve("expected") + "')\" ]\n");
    Files.setPosixFilePermissions(check, PosixFilePermissions.fromString("rwx------"));
    List<String> conf = new ArrayList<>();
    conf.add("dev vkj" + port);
    conf.add("dev-type tun");
    conf.add("proto " + (options.proto.startsWith("tcp") ? "tcp4-server" : options.proto));
    conf.add("local 127.0.0.1");
    conf.add("port " + port);
    conf.add("topology subnet");
    conf.add("server 10.8." + subnet + ".0 255.255.255.0");
    conf.add("ca " + dir.resolve("ca.crt"));
    conf.add("cert " + dir.resolve(options.serverCert + ".crt"));
    conf.add("key " + dir.resolve(options.serverCert + ".key"));
    conf.add("dh none");
    if (!options.clientCert) conf.add("verify-client-cert none");
    if (options.tlsCrypt) conf.add("tls-crypt " + dir.resolve("ta.key"));
    if (options.tlsAuth) conf.add("tls-auth " + dir.resolve("ta.key") + " 0");
    conf.add("data-ciphers " + options.ciphers);
    conf.add("auth " + options.auth);
    conf.add("keepalive 1 4");
    conf.add("script-security 2");
    conf.add("auth-user-pass-verify " + check + " via-file");
    conf.add("tmp-dir " + dir);
    conf.add("verb 3");
    conf.addAll(options.extra);
    Files.writeString(dir.resolve("server.conf"), String.join("\n", conf) + "\n");
  }

  String serverTunnelAddress() {
    return "10.8." + subnet + ".1";
  }

  @Override
  public String tunnelPeer() {
    return serverTunnelAddress();
  }

  @Override
  public String username() {
    return username;
  }

  @Override
  public String password() {
    return password;
  }

  private void run(String... command) throws IOException, InterruptedException {
    Process p = new ProcessBuilder(command).directory(dir.toFile()).redirectErrorStream(true).start();
    byte[] out = p.getInputStream().readAllBytes();
    if (!p.waitFor(30, TimeUnit.SECONDS) || p.exitValue() != 0) {
      throw new IOException(String.join(" ", command) + " failed: " + new String(out, StandardCharsets.UTF_8));
    }
  }

  private void makePki() throws Exception {
    String[] ec = {"-algorithm", "EC", "-pkeyopt", "ec_paramgen_curve:P-256"};
    for (String who : new String[] {"ca", "server", "client"}) {
      run(concat(new String[] {"openssl", "genpkey"}, ec, new String[] {"-out", who + ".key"}));
    }
    run("openssl", "req", "-x509", "-new", "-key", "ca.key", "-sha256", "-days", "2",
        "-subj", "/CN=Velkora JUnit CA", "-addext", "basicConstraints=critical,CA:TRUE",
        "-addext", "keyUsage=critical,keyCertSign,cRLSign", "-out", "ca.crt");
    String[][] leaves = {{"server", "serverAuth", "2"}, {"client", "clientAuth", "3"}};
    for (String[] l : leaves) {
      Files.writeString(
          dir.resolve(l[0] + ".ext"),
          "basicConstraints=CA:FALSE\n"
              + (l[0].equals("server") && !options.serverKeyUsage ? "" : "keyUsage=critical,digitalSignature\n")
              + "extendedKeyUsage=" + l[1] + "\n");
      String subject = l[0].equals("server") ? options.serverSubject : "/CN=velkora-junit-" + l[0];
      run("openssl", "req", "-new", "-key", l[0] + ".key", "-subj", subject, "-out", l[0] + ".csr");
      run("openssl", "x509", "-req", "-in", l[0] + ".csr", "-CA", "ca.crt", "-CAkey", "ca.key",
          "-set_serial", l[2], "-days", "2", "-sha256", "-extfile", l[0] + ".ext",
          "-out", l[0] + ".crt");
    }
    if (options.tlsCrypt || options.tlsAuth) run("openvpn", "--genkey", "secret", "ta.key");
  }

  private static String[] concat(String[]... parts) {
    return Stream.of(parts).flatMap(Stream::of).toArray(String[]::new);
  }

  /** The SHA-256 fingerprint of one of its certificates, as openvpn writes it (AB:CD:...). */
  String fingerprint(String name) throws Exception {
    byte[] der = TlsSetup.pemBlocks(pem(name + ".crt"), "CERTIFICATE").get(0);
    byte[] d = java.security.MessageDigest.getInstance("SHA-256").digest(der);
    StringBuilder b = new StringBuilder();
    for (byte x : d) b.append(b.length() > 0 ? ":" : "").append(String.format("%02X", x));
    return b.toString();
  }

  String pem(String name) throws IOException {
    return Files.readString(dir.resolve(name)).trim();
  }

  /** A client profile for this server, shaped like a public relay's (CRLF line ends). */
  @Override
  public String profile(String... extra) throws IOException {
    List<String> p = new ArrayList<>();
    p.add("# JUnit test server (throw-away keys)");
    p.add("client");
    p.add("dev tun");
    p.add("proto " + (options.proto.startsWith("tcp") ? "tcp" : "udp"));
    p.add("remote 127.0.0.1 " + port);
    p.add("nobind");
    p.add("persist-key");
    p.add("persist-tun");
    p.add("cipher " + options.ciphers.split(":")[0]);
    p.add("auth " + options.auth);
    p.add("auth-user-pass");
    p.add("resolv-retry infinite");
    p.add("verb 3");
    for (String e : extra) p.add(e);
    p.add("<ca>\n" + pem("ca.crt") + "\n</ca>");
    if (options.clientCert) {
      p.add("<cert>\n" + pem("client.crt") + "\n</cert>");
      p.add("<key>\n" + pem("client.key") + "\n</key>");
    }
    if (options.tlsCrypt) p.add("<tls-crypt>\n" + pem("ta.key") + "\n</tls-crypt>");
    if (options.tlsAuth) {
      p.add("key-direction 1");
      p.add("<tls-auth>\n" + pem("ta.key") + "\n</tls-auth>");
    }
    return String.join("\r\n", p).replace("\n", "\r\n").replace("\r\r", "\r") + "\r\n";
  }

  @Override
  public void start() throws Exception {
    if (process != null && process.isAlive()) return;
    process =
        new ProcessBuilder("openvpn", "--config", dir.resolve("server.conf").toString())
            .directory(dir.toFile())
            .redirectErrorStream(true)
            .start();
    CountDownLatch ready = new CountDownLatch(1);
    Process p = process;
    Thread reader =
        new Thread(
            () -> {
              try (BufferedReader r =
                  new BufferedReader(new InputStreamReader(p.getInputStream(), StandardCharsets.UTF_8))) {
                String line;
                while ((line = r.readLine()) != null) {
                  synchronized (output) {
                    output.add(line);
                  }
                  if (line.contains("Initialization Sequence Completed")) ready.countDown();
                }
              } catch (IOException e) {
                // the server ended
              }
            },
            "test-server-output");
    reader.setDaemon(true);
    reader.start();
    if (!ready.await(20, TimeUnit.SECONDS)) {
      throw new IllegalStateException("the test server did not start:\n" + log());
    }
  }

  @Override
  public String log() {
    synchronized (output) {
      return String.join("\n", output.subList(Math.max(0, output.size() - 80), output.size()));
    }
  }

  boolean logContains(String text) {
    synchronized (output) {
      return output.stream().anyMatch(l -> l.contains(text));
    }
  }

  @Override
  public void kill() throws InterruptedException {
    if (process == null) return;
    process.destroyForcibly();
    process.waitFor(10, TimeUnit.SECONDS);
  }

  @Override
  public void close() throws Exception {
    kill();
    try (Stream<Path> walk = Files.walk(dir)) {
      walk.sorted(Comparator.reverseOrder()).forEach(f -> f.toFile().delete());
    }
  }
}
