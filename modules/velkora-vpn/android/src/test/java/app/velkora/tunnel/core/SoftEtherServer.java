package app.velkora.tunnel.core;

import static org.junit.jupiter.api.Assumptions.assumeTrue;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.attribute.PosixFilePermissions;
import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.Comparator;
import java.util.List;
import java.util.concurrent.TimeUnit;
import java.util.stream.Collectors;
import java.util.stream.Stream;
import java.util.zip.ZipEntry;
import java.util.zip.ZipFile;

/**
 * Debian's SoftEther VPN Server (the software public relays run) with its OpenVPN function, in
 * the runner's network namespace and a private mount namespace: its state folders are bind
 * mounts of one temporary directory, so nothing of it lands on the machine. The client profile
 * is the one the server generates itself.
 */
final class SoftEtherServer implements Server {
  static final String BINARY = "/usr/libexec/softether/vpnserver/vpnserver";

  static void assumeAvailable() {
    TestServer.assumeNamespace();
    assumeTrue(Files.isExecutable(Path.of(BINARY)), "softether-vpnserver is not installed");
    assumeTrue(Files.isExecutable(Path.of("/usr/bin/vpncmd")), "softether-vpncmd is not installed");
  }

  private final Path dir;
  private final boolean tcp;
  private final String password;
  private String generated;
  private Process process;

  SoftEtherServer(boolean tcp) throws Exception {
    assumeAvailable();
    this.tcp = tcp;
    byte[] r = new byte[8];
    new SecureRandom().nextBytes(r);
    StringBuilder pw = new StringBuilder("se-");
    for (byte b : r) pw.append(String.format("%02x", b));
    password = pw.toString();
    dir =
        Files.createTempDirectory(
            "velkora-junit-softether-",
            PosixFilePermissions.asFileAttribute(PosixFilePermissions.fromString("rwx------")));
    for (String d : new String[] {"lib", "run", "log"}) Files.createDirectories(dir.resolve(d));
  }

  @Override
  public void start() throws Exception {
    if (process != null && process.isAlive()) return;
    String script =
        "mount --bind '" + dir.resolve("lib") + "' /var/lib && "
            + "mount --bind '" + dir.resolve("run") + "' /run && "
            + "mount --bind '" + dir.resolve("log") + "' /var/log && "
            + "mkdir -p /var/lib/softether /run/softether /var/log/softether && "
            + "exec " + BINARY + " execsvc";
    process =
        new ProcessBuilder("unshare", "--mount", "--propagation", "private", "sh", "-c", script)
            .directory(dir.toFile())
            .redirectErrorStream(true)
            .redirectOutput(dir.resolve("server.out").toFile())
            .start();
    // The admin port answers after about a second.
    long deadline = System.currentTimeMillis() + 20_000;
    while (true) {
      try {
        vpncmd("/CMD", "ServerInfoGet");
        break;
      } catch (IOException e) {
        if (System.currentTimeMillis() > deadline) throw e;
        Thread.sleep(200);
      }
    }
    if (generated == null) {
      vpncmd("/HUB:DEFAULT", "/CMD", "UserCreate", "vpn", "/GROUP:none", "/REALNAME:none", "/NOTE:none");
      vpncmd("/HUB:DEFAULT", "/CMD", "UserPasswordSet", "vpn", "/PASSWORD:" + password);
      vpncmd("/HUB:DEFAULT", "/CMD", "SecureNatEnable");
      vpncmd("/CMD", "OpenVpnMakeConfig", "generated");
      // Written to its configuration file now, so that a killed server comes back with it.
      vpncmd("/CMD", "Flush");
      generated = remoteAccessProfile(dir.resolve("generated.zip"));
    }
  }

  private String vpncmd(String... args) throws IOException, InterruptedException {
    List<String> command = new ArrayList<>(List.of("vpncmd", "localhost:5555", "/SERVER"));
    command.addAll(List.of(args));
    Process p =
        new ProcessBuilder(command).directory(dir.toFile()).redirectErrorStream(true).start();
    byte[] out = p.getInputStream().readAllBytes();
    if (!p.waitFor(30, TimeUnit.SECONDS) || p.exitValue() != 0) {
      throw new IOException("vpncmd " + args[args.length > 1 ? 1 : 0] + " failed");
    }
    return new String(out, StandardCharsets.UTF_8);
  }

  private static String remoteAccessProfile(Path zip) throws IOException {
    // Stored entries with data descriptors: only the central directory reads them.
    try (ZipFile file = new ZipFile(zip.toFile())) {
      for (ZipEntry e : java.util.Collections.list(file.entries())) {
        if (e.getName().endsWith("_openvpn_remote_access_l3.ovpn")) {
          return new String(file.getInputStream(e).readAllBytes(), StandardCharsets.UTF_8);
        }
      }
    }
    throw new IOException("the server generated no remote access profile");
  }

  /** The generated profile as is (UDP), or switched to TCP as relays often serve it. */
  @Override
  public String profile(String... extra) {
    String p = generated;
    if (tcp) p = p.replace("\nproto udp\n", "\nproto tcp\n");
    if (extra.length > 0) {
      String lines = String.join("\n", extra) + "\n";
      p = p.replace("\n<ca>", "\n" + lines + "<ca>");
    }
    return p;
  }

  /** The lines of the generated profile that are not comments or key material. */
  List<String> directives() {
    List<String> out = new ArrayList<>();
    boolean inBlock = false;
    for (String line : generated.split("\n")) {
      String t = line.trim();
      if (t.startsWith("<") && !t.startsWith("</")) inBlock = true;
      if (!inBlock && !t.isEmpty() && !t.startsWith("#") && !t.startsWith(";")) out.add(t);
      if (t.startsWith("</")) inBlock = false;
    }
    return out;
  }

  @Override
  public String username() {
    return "vpn";
  }

  @Override
  public String password() {
    return password;
  }

  @Override
  public String tunnelPeer() {
    return "192.168.30.1";
  }

  @Override
  public String log() {
    try {
      return Files.readString(dir.resolve("server.out"));
    } catch (IOException e) {
      return "";
    }
  }

  @Override
  public void kill() throws InterruptedException {
    if (process == null) return;
    // The server forks a watchdog that restarts its worker: end the whole tree until none is left.
    for (int round = 0; round < 50; round++) {
      List<ProcessHandle> all = process.toHandle().descendants().collect(Collectors.toList());
      if (process.isAlive()) all.add(process.toHandle());
      if (all.isEmpty()) break;
      for (ProcessHandle h : all) h.destroyForcibly();
      for (ProcessHandle h : all) {
        try {
          h.onExit().get(5, TimeUnit.SECONDS);
        } catch (Exception e) {
          // the next round tries again; the runner's namespace sweep is the last resort
        }
      }
    }
    process.waitFor(5, TimeUnit.SECONDS);
  }

  @Override
  public void close() throws Exception {
    kill();
    try (Stream<Path> walk = Files.walk(dir)) {
      walk.sorted(Comparator.reverseOrder()).forEach(f -> f.toFile().delete());
    }
  }
}
