package app.velkora.tunnel.core;

import java.io.ByteArrayInputStream;
import java.net.Socket;
import java.security.GeneralSecurityException;
import java.security.KeyFactory;
import java.security.MessageDigest;
import java.security.Principal;
import java.security.PrivateKey;
import java.security.cert.CertPathValidator;
import java.security.cert.CertificateException;
import java.security.cert.CertificateFactory;
import java.security.cert.PKIXParameters;
import java.security.cert.TrustAnchor;
import java.security.cert.X509Certificate;
import java.security.spec.PKCS8EncodedKeySpec;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import javax.net.ssl.KeyManager;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLEngine;
import javax.net.ssl.TrustManager;
import javax.net.ssl.X509ExtendedKeyManager;
import javax.net.ssl.X509TrustManager;
import javax.security.auth.x500.X500Principal;

/**
 * The TLS side of a profile: the server's chain is checked against the inline CA only (no
 * system roots, no host name: OpenVPN servers are named by their certificate), then what the
 * profile pins: the certificate's purpose (remote-cert-tls, remote-cert-ku, remote-cert-eku), its
 * name (verify-x509-name) and its SHA-256 fingerprint (peer-fingerprint). Each is checked the
 * way openvpn 2.6 checks it; anything this class cannot check is refused by {@link
 * ProfileSupport} before a connection is made.
 */
final class TlsSetup {
  static final String SERVER_AUTH = "1.3.6.1.5.5.7.3.1";

  /** openvpn's (OpenSSL's) long and short names of the extended key usages. */
  static final Map<String, String> EKU_NAMES = new HashMap<>();

  static {
    String[][] names = {
      {"TLS Web Server Authentication", "serverAuth", SERVER_AUTH},
      {"TLS Web Client Authentication", "clientAuth", "1.3.6.1.5.5.7.3.2"},
      {"Code Signing", "codeSigning", "1.3.6.1.5.5.7.3.3"},
      {"E-mail Protection", "emailProtection", "1.3.6.1.5.5.7.3.4"},
      {"Time Stamping", "timeStamping", "1.3.6.1.5.5.7.3.8"},
      {"OCSP Signing", "OCSPSigning", "1.3.6.1.5.5.7.3.9"},
    };
    for (String[] n : names) {
      EKU_NAMES.put(n[0], n[2]);
      EKU_NAMES.put(n[1], n[2]);
    }
  }

  private final SSLContext context;
  /** The client's certificate and key (with the extra certificates), or null. */
  final KeyManager[] keyManagers;
  private final List<String> protocols;
  private final List<String> suites;

  TlsSetup(Profile profile) throws GeneralSecurityException {
    String ca = profile.block("ca");
    List<byte[]> fingerprints = fingerprints(profile);
    if (ca == null && fingerprints.isEmpty()) {
      throw new GeneralSecurityException("the profile has no <ca>");
    }
    List<X509Certificate> anchors = ca == null ? new ArrayList<>() : certificates(ca);
    if (ca != null && anchors.isEmpty()) {
      throw new GeneralSecurityException("the profile's <ca> holds no certificate");
    }
    Pins pins = new Pins();
    if ("server".equals(profile.value("remote-cert-tls", null))) {
      pins.kuRequired = true;
      pins.eku = SERVER_AUTH;
    }
    List<String> ku = profile.last("remote-cert-ku");
    if (ku != null) {
      pins.kuRequired = true;
      pins.ku = new int[ku.size()];
      for (int i = 0; i < ku.size(); i++) pins.ku[i] = keyUsageValue(ku.get(i));
    }
    String eku = profile.value("remote-cert-eku", null);
    if (eku != null) pins.eku = ekuOid(eku);
    pins.x509Name = profile.last("verify-x509-name");
    pins.fingerprints = fingerprints;
    KeyManager[] keys = null;
    if (profile.block("cert") != null && profile.block("key") != null) {
      String chain = profile.block("cert");
      if (profile.block("extra-certs") != null) chain += profile.block("extra-certs");
      keys = keyManagers(chain, profile.block("key"));
    }
    keyManagers = keys;
    context = SSLContext.getInstance("TLS");
    context.init(keys, new TrustManager[] {new InlineCaTrust(anchors, pins)}, null);
    protocols = protocols(profile);
    String list = profile.value("tls-ciphersuites", null);
    suites = list == null ? null : Arrays.asList(list.split(":"));
  }

  /**
   * The TLS versions to offer: from tls-version-min up to tls-version-max, of the two this
   * client speaks (1.2 and 1.3; a lower minimum starts at 1.2, and since every version named is
   * known, "or-highest" changes nothing). A profile that allows neither is refused before this.
   */
  static List<String> protocols(Profile profile) {
    String low = profile.value("tls-version-min", "1.2");
    String max = profile.value("tls-version-max", "1.3");
    List<String> out = new ArrayList<>();
    if (!max.equals("1.2")) out.add("TLSv1.3");
    if (!low.equals("1.3")) out.add("TLSv1.2");
    return out;
  }

  /** remote-cert-ku's hex form (OpenSSL's bits: digitalSignature 0x80 ... encipherOnly 0x01). */
  static int keyUsageValue(String hex) throws GeneralSecurityException {
    if (!hex.matches("(?i)[0-9a-f]{1,4}")) {
      throw new GeneralSecurityException("remote-cert-ku needs hexadecimal values");
    }
    return Integer.parseInt(hex, 16);
  }

  static String ekuOid(String name) throws GeneralSecurityException {
    if (name.matches("[0-9]+(\\.[0-9]+)+")) return name;
    String oid = EKU_NAMES.get(name);
    if (oid == null) throw new GeneralSecurityException("remote-cert-eku names a usage Velkora does not know");
    return oid;
  }

  /** Every SHA-256 fingerprint of peer-fingerprint lines and of the inline block. */
  static List<byte[]> fingerprints(Profile profile) throws GeneralSecurityException {
    List<String> texts = new ArrayList<>();
    for (List<String> line : profile.all("peer-fingerprint")) texts.addAll(line);
    String block = profile.block("peer-fingerprint");
    if (block != null) texts.addAll(Arrays.asList(block.split("\n")));
    List<byte[]> out = new ArrayList<>();
    for (String t : texts) {
      String f = t.trim();
      if (f.isEmpty() || f.startsWith("#") || f.startsWith(";")) continue;
      if (!f.matches("(?i)([0-9a-f]{2}:){31}[0-9a-f]{2}")) {
        throw new GeneralSecurityException("peer-fingerprint needs SHA-256 fingerprints (32 bytes as hex pairs)");
      }
      out.add(OpenVpnClient.hex(f.replace(":", "")));
    }
    return out;
  }

  SSLEngine newEngine() {
    SSLEngine engine = context.createSSLEngine();
    engine.setUseClientMode(true);
    List<String> wanted = new ArrayList<>();
    for (String p : engine.getSupportedProtocols()) if (protocols.contains(p)) wanted.add(p);
    engine.setEnabledProtocols(wanted.toArray(new String[0]));
    if (suites != null) {
      // tls-ciphersuites names TLS 1.3 suites; the 1.2 ones stay as they are.
      List<String> enabled = new ArrayList<>();
      for (String c : engine.getEnabledCipherSuites()) {
        if (!c.startsWith("TLS_AES_") && !c.startsWith("TLS_CHACHA20_")) enabled.add(c);
        else if (suites.contains(c)) enabled.add(c);
      }
      engine.setEnabledCipherSuites(enabled.toArray(new String[0]));
    }
    return engine;
  }

  static List<X509Certificate> certificates(String pem) throws CertificateException {
    CertificateFactory cf = CertificateFactory.getInstance("X.509");
    List<X509Certificate> out = new ArrayList<>();
    for (byte[] der : pemBlocks(pem, "CERTIFICATE")) {
      out.add((X509Certificate) cf.generateCertificate(new ByteArrayInputStream(der)));
    }
    return out;
  }

  static List<byte[]> pemBlocks(String pem, String type) {
    List<byte[]> out = new ArrayList<>();
    String begin = "-----BEGIN " + type + "-----";
    String end = "-----END " + type + "-----";
    int at = 0;
    while ((at = pem.indexOf(begin, at)) >= 0) {
      int stop = pem.indexOf(end, at);
      if (stop < 0) break;
      String body = pem.substring(at + begin.length(), stop).replaceAll("\\s", "");
      out.add(Base64Text.decode(body));
      at = stop + end.length();
    }
    return out;
  }

  /**
   * The client's certificate chain and key, kept in memory as they are (a key store would
   * protect the key with a password derivation that costs tens of milliseconds, for nothing).
   */
  static KeyManager[] keyManagers(String certPem, String keyPem)
      throws GeneralSecurityException {
    List<X509Certificate> chain = certificates(certPem);
    if (chain.isEmpty()) throw new GeneralSecurityException("the profile's <cert> holds no certificate");
    PrivateKey key = privateKey(keyPem);
    return new KeyManager[] {new ClientKey(chain.toArray(new X509Certificate[0]), key)};
  }

  /** One client certificate chain with its key, offered whenever the server asks for a key it takes. */
  static final class ClientKey extends X509ExtendedKeyManager {
    static final String ALIAS = "client";
    private final X509Certificate[] chain;
    private final PrivateKey key;

    ClientKey(X509Certificate[] chain, PrivateKey key) {
      this.chain = chain;
      this.key = key;
    }

    private String alias(String[] keyTypes) {
      if (keyTypes == null) return null;
      String mine = key.getAlgorithm();
      for (String t : keyTypes) {
        if (t != null && (t.equalsIgnoreCase(mine) || (t.equals("RSASSA-PSS") && mine.equals("RSA")))) {
          return ALIAS;
        }
      }
      return null;
    }

    @Override
    public String chooseClientAlias(String[] keyTypes, Principal[] issuers, Socket socket) {
      return alias(keyTypes);
    }

    @Override
    public String chooseEngineClientAlias(String[] keyTypes, Principal[] issuers, SSLEngine engine) {
      return alias(keyTypes);
    }

    @Override
    public String[] getClientAliases(String keyType, Principal[] issuers) {
      return alias(new String[] {keyType}) == null ? null : new String[] {ALIAS};
    }

    @Override
    public X509Certificate[] getCertificateChain(String alias) {
      return ALIAS.equals(alias) ? chain.clone() : null;
    }

    @Override
    public PrivateKey getPrivateKey(String alias) {
      return ALIAS.equals(alias) ? key : null;
    }

    @Override
    public String[] getServerAliases(String keyType, Principal[] issuers) {
      return null;
    }

    @Override
    public String chooseServerAlias(String keyType, Principal[] issuers, Socket socket) {
      return null;
    }
  }

  /** PKCS#8 keys, and the older RSA and EC forms wrapped into PKCS#8. */
  static PrivateKey privateKey(String pem) throws GeneralSecurityException {
    byte[] der;
    List<byte[]> p8 = pemBlocks(pem, "PRIVATE KEY");
    if (!p8.isEmpty()) der = p8.get(0);
    else if (!pemBlocks(pem, "RSA PRIVATE KEY").isEmpty()) {
      der = Der.pkcs8(Der.RSA_OID, null, pemBlocks(pem, "RSA PRIVATE KEY").get(0));
    } else if (!pemBlocks(pem, "EC PRIVATE KEY").isEmpty()) {
      byte[] sec1 = pemBlocks(pem, "EC PRIVATE KEY").get(0);
      der = Der.pkcs8(Der.EC_OID, Der.ecCurve(sec1), sec1);
    } else if (!pemBlocks(pem, "ENCRYPTED PRIVATE KEY").isEmpty()) {
      throw new GeneralSecurityException("the profile's <key> is encrypted");
    } else {
      throw new GeneralSecurityException("the profile's <key> holds no key");
    }
    for (String alg : new String[] {"RSA", "EC", "Ed25519", "Ed448"}) {
      try {
        return KeyFactory.getInstance(alg).generatePrivate(new PKCS8EncodedKeySpec(der));
      } catch (GeneralSecurityException e) {
        // next algorithm
      }
    }
    throw new GeneralSecurityException("the profile's <key> is of an unknown kind");
  }

  /** What the profile pins about the server's certificate, beyond the CA. */
  static final class Pins {
    /** The key usage extension must be there (remote-cert-tls, remote-cert-ku). */
    boolean kuRequired;
    /** One of these must be a subset of the key usage bits (remote-cert-ku); null: any. */
    int[] ku;
    /** An extended key usage the certificate must have, as an OID. */
    String eku;
    List<String> x509Name;
    List<byte[]> fingerprints = new ArrayList<>();
  }

  /** Trusts exactly the profile's CA, then checks what the profile pins about the leaf. */
  static final class InlineCaTrust implements X509TrustManager {
    private final Set<TrustAnchor> anchors = new HashSet<>();
    private final List<X509Certificate> caList;
    private final Pins pins;

    InlineCaTrust(List<X509Certificate> ca, Pins pins) {
      for (X509Certificate c : ca) anchors.add(new TrustAnchor(c, null));
      this.caList = ca;
      this.pins = pins;
    }

    @Override
    public void checkClientTrusted(X509Certificate[] chain, String authType)
        throws CertificateException {
      throw new CertificateException("not a server");
    }

    @Override
    public void checkServerTrusted(X509Certificate[] chain, String authType)
        throws CertificateException {
      if (chain == null || chain.length == 0) throw new CertificateException("no server certificate");
      X509Certificate leaf = chain[0];
      // peer-fingerprint without a CA: the fingerprint alone names the server (and its dates
      // still count, as openvpn checks them with or without a CA).
      if (anchors.isEmpty()) {
        leaf.checkValidity();
      } else {
        try {
          CertificateFactory cf = CertificateFactory.getInstance("X.509");
          List<X509Certificate> path = new ArrayList<>(Arrays.asList(chain));
          // A chain that ends in the anchor itself: the validator wants the path without it.
          while (!path.isEmpty() && caList.contains(path.get(path.size() - 1)) && path.size() > 1) {
            path.remove(path.size() - 1);
          }
          PKIXParameters params = new PKIXParameters(anchors);
          params.setRevocationEnabled(false);
          CertPathValidator.getInstance("PKIX").validate(cf.generateCertPath(path), params);
        } catch (GeneralSecurityException e) {
          throw new CertificateException("the server's certificate is not from the profile's CA", e);
        }
      }
      if (!pins.fingerprints.isEmpty()) {
        byte[] mine;
        try {
          mine = MessageDigest.getInstance("SHA-256").digest(leaf.getEncoded());
        } catch (GeneralSecurityException e) {
          throw new CertificateException("no SHA-256 here", e);
        }
        boolean known = false;
        for (byte[] f : pins.fingerprints) known |= MessageDigest.isEqual(f, mine);
        if (!known) throw new CertificateException("the server's certificate has another fingerprint");
      }
      if (pins.kuRequired) checkKeyUsage(leaf, pins.ku);
      if (pins.eku != null) {
        List<String> eku = leaf.getExtendedKeyUsage();
        if (eku == null || !eku.contains(pins.eku)) {
          throw new CertificateException("the server's certificate is not for the purpose the profile names");
        }
      }
      if (pins.x509Name != null && !pins.x509Name.isEmpty()) checkName(leaf, pins.x509Name);
    }

    /** openvpn's rule: the extension is present, and (with values) one value's bits are all set. */
    static void checkKeyUsage(X509Certificate leaf, int[] wanted) throws CertificateException {
      boolean[] bits = leaf.getKeyUsage();
      if (bits == null) throw new CertificateException("the server's certificate has no key usage");
      if (wanted == null) return;
      int have = 0;
      for (int i = 0; i < 8 && i < bits.length; i++) if (bits[i]) have |= 1 << (7 - i);
      for (int w : wanted) if (w != 0 && (have & w) == w) return;
      throw new CertificateException("the server's certificate has another key usage");
    }

    private static void checkName(X509Certificate leaf, List<String> args)
        throws CertificateException {
      String want = args.get(0);
      String type = args.size() > 1 ? args.get(1) : "subject";
      List<String[]> rdns = subject(leaf.getSubjectX500Principal());
      String cn = null;
      for (String[] rdn : rdns) if (rdn[0].equals("CN")) cn = rdn[1];
      boolean ok;
      switch (type) {
        case "name":
          ok = want.equals(cn);
          break;
        case "name-prefix":
          ok = cn != null && cn.startsWith(want);
          break;
        default:
          ok = want.equals(openvpnSubject(rdns));
      }
      if (!ok) throw new CertificateException("the server's certificate has another name");
    }

    @Override
    public X509Certificate[] getAcceptedIssuers() {
      return caList.toArray(new X509Certificate[0]);
    }
  }

  /** OIDs without an RFC 2253 keyword, by the short names OpenSSL prints. */
  private static final Map<String, String> SHORT_NAMES = new HashMap<>();

  static {
    SHORT_NAMES.put("1.2.840.113549.1.9.1", "emailAddress");
    SHORT_NAMES.put("2.5.4.5", "serialNumber");
    SHORT_NAMES.put("2.5.4.4", "SN");
    SHORT_NAMES.put("2.5.4.42", "GN");
    SHORT_NAMES.put("2.5.4.12", "title");
    SHORT_NAMES.put("2.5.4.41", "name");
    SHORT_NAMES.put("2.5.4.43", "initials");
    SHORT_NAMES.put("2.5.4.46", "dnQualifier");
    SHORT_NAMES.put("2.5.4.65", "pseudonym");
    SHORT_NAMES.put("2.5.4.17", "postalCode");
  }

  /**
   * A subject's attributes in certificate order (RFC 2253 lists them the other way round), each
   * as short name and unescaped value; the attributes of a multi-valued RDN are joined by "+".
   */
  static List<String[]> subject(X500Principal principal) {
    String dn = principal.getName(X500Principal.RFC2253, SHORT_NAMES);
    List<String[]> out = new ArrayList<>();
    StringBuilder part = new StringBuilder();
    List<String> parts = new ArrayList<>();
    for (int i = 0; i < dn.length(); i++) {
      char c = dn.charAt(i);
      if (c == '\\' && i + 1 < dn.length()) {
        part.append(c).append(dn.charAt(++i));
      } else if (c == ',') {
        parts.add(part.toString());
        part.setLength(0);
      } else {
        part.append(c);
      }
    }
    if (part.length() > 0) parts.add(part.toString());
    for (int i = parts.size() - 1; i >= 0; i--) {
      StringBuilder name = new StringBuilder();
      StringBuilder value = new StringBuilder();
      String p = parts.get(i);
      boolean inValue = false;
      for (int j = 0; j < p.length(); j++) {
        char c = p.charAt(j);
        if (c == '\\' && j + 1 < p.length()) {
          (inValue ? value : name).append(p.charAt(++j));
        } else if (!inValue && c == '=') {
          inValue = true;
        } else if (c == '+') {
          out.add(new String[] {name.toString(), value.toString(), "+"});
          name.setLength(0);
          value.setLength(0);
          inValue = false;
        } else {
          (inValue ? value : name).append(c);
        }
      }
      out.add(new String[] {name.toString(), value.toString(), ""});
    }
    return out;
  }

  /** The subject the way openvpn prints and compares it: "C=KG, ST=NA, L=Bishkek, CN=name". */
  static String openvpnSubject(List<String[]> rdns) {
    StringBuilder b = new StringBuilder();
    for (int i = 0; i < rdns.size(); i++) {
      String[] r = rdns.get(i);
      if (i > 0) b.append(rdns.get(i - 1)[2].equals("+") ? " + " : ", ");
      b.append(r[0]).append('=').append(r[1]);
    }
    return b.toString();
  }

  /** Just enough DER to wrap a PKCS#1 or SEC1 key into PKCS#8. */
  static final class Der {
    static final byte[] RSA_OID = {0x06, 0x09, 0x2a, (byte) 0x86, 0x48, (byte) 0x86, (byte) 0xf7, 0x0d, 0x01, 0x01, 0x01};
    static final byte[] EC_OID = {0x06, 0x07, 0x2a, (byte) 0x86, 0x48, (byte) 0xce, 0x3d, 0x02, 0x01};

    static byte[] tlv(int tag, byte[] body) {
      byte[] len;
      int n = body.length;
      if (n < 128) len = new byte[] {(byte) n};
      else if (n < 256) len = new byte[] {(byte) 0x81, (byte) n};
      else if (n < 65536) len = new byte[] {(byte) 0x82, (byte) (n >> 8), (byte) n};
      else len = new byte[] {(byte) 0x83, (byte) (n >> 16), (byte) (n >> 8), (byte) n};
      return KeyDerivation.concat(new byte[] {(byte) tag}, len, body);
    }

    static byte[] pkcs8(byte[] oid, byte[] params, byte[] key) {
      byte[] nul = {0x05, 0x00};
      byte[] alg = tlv(0x30, KeyDerivation.concat(oid, params == null ? nul : params));
      byte[] version = {0x02, 0x01, 0x00};
      return tlv(0x30, KeyDerivation.concat(version, alg, tlv(0x04, key)));
    }

    /** The named curve's OID from a SEC1 key's [0] parameters. */
    static byte[] ecCurve(byte[] sec1) throws GeneralSecurityException {
      for (int i = 0; i + 2 < sec1.length; i++) {
        if ((sec1[i] & 0xFF) == 0xA0 && sec1[i + 2] == 0x06) {
          int n = sec1[i + 1] & 0xFF;
          return Arrays.copyOfRange(sec1, i + 2, i + 2 + n);
        }
      }
      throw new GeneralSecurityException("the profile's EC <key> names no curve");
    }
  }
}
