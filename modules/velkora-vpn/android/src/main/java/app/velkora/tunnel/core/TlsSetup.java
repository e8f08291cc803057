package app.velkora.tunnel.core;

import java.io.ByteArrayInputStream;
import java.security.GeneralSecurityException;
import java.security.KeyFactory;
import java.security.KeyStore;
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
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import javax.net.ssl.KeyManager;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLEngine;
import javax.net.ssl.TrustManager;
import javax.net.ssl.X509TrustManager;
import javax.security.auth.x500.X500Principal;

/**
 * The TLS side of a profile: the server's chain is checked against the inline CA only (no
 * system roots, no host name: OpenVPN servers are named by their certificate), then the
 * certificate's purpose and name where the profile asks for them.
 */
final class TlsSetup {
  private final SSLContext context;
  private final String minVersion;
  private final String maxVersion;

  TlsSetup(Profile profile) throws GeneralSecurityException {
    String ca = profile.block("ca");
    if (ca == null) throw new GeneralSecurityException("the profile has no <ca>");
    List<X509Certificate> anchors = certificates(ca);
    if (anchors.isEmpty()) throw new GeneralSecurityException("the profile's <ca> holds no certificate");
    boolean serverPurpose = "server".equals(profile.value("remote-cert-tls", null));
    List<String> x509Name = profile.last("verify-x509-name");
    KeyManager[] keys = null;
    if (profile.block("cert") != null && profile.block("key") != null) {
      keys = keyManagers(profile.block("cert"), profile.block("key"));
    }
    context = SSLContext.getInstance("TLS");
    context.init(
        keys, new TrustManager[] {new InlineCaTrust(anchors, serverPurpose, x509Name)}, null);
    minVersion = profile.value("tls-version-min", "1.2");
    maxVersion = profile.value("tls-version-max", "1.3");
  }

  SSLEngine newEngine() {
    SSLEngine engine = context.createSSLEngine();
    engine.setUseClientMode(true);
    List<String> wanted = new ArrayList<>();
    for (String p : engine.getSupportedProtocols()) {
      if (p.equals("TLSv1.3") && !maxVersion.equals("1.2")) wanted.add(p);
      if (p.equals("TLSv1.2") && !minVersion.equals("1.3")) wanted.add(p);
    }
    engine.setEnabledProtocols(wanted.toArray(new String[0]));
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

  private static KeyManager[] keyManagers(String certPem, String keyPem)
      throws GeneralSecurityException {
    List<X509Certificate> chain = certificates(certPem);
    PrivateKey key = privateKey(keyPem);
    KeyStore store = KeyStore.getInstance(KeyStore.getDefaultType());
    try {
      store.load(null, null);
    } catch (java.io.IOException e) {
      throw new GeneralSecurityException(e);
    }
    char[] none = new char[0];
    store.setKeyEntry("client", key, none, chain.toArray(new X509Certificate[0]));
    KeyManagerFactory kmf = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
    kmf.init(store, none);
    return kmf.getKeyManagers();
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

  /** Trusts exactly the profile's CA, and checks purpose and name of the server's leaf. */
  static final class InlineCaTrust implements X509TrustManager {
    private final Set<TrustAnchor> anchors = new HashSet<>();
    private final List<X509Certificate> caList;
    private final boolean serverPurpose;
    private final List<String> x509Name;

    InlineCaTrust(List<X509Certificate> ca, boolean serverPurpose, List<String> x509Name) {
      for (X509Certificate c : ca) anchors.add(new TrustAnchor(c, null));
      this.caList = ca;
      this.serverPurpose = serverPurpose;
      this.x509Name = x509Name;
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
      X509Certificate leaf = chain[0];
      if (serverPurpose) {
        List<String> eku = leaf.getExtendedKeyUsage();
        if (eku == null || !eku.contains("1.3.6.1.5.5.7.3.1")) {
          throw new CertificateException("the server's certificate is not for a server");
        }
      }
      if (x509Name != null && !x509Name.isEmpty()) checkName(leaf, x509Name);
    }

    private static void checkName(X509Certificate leaf, List<String> args)
        throws CertificateException {
      String want = args.get(0);
      String type = args.size() > 1 ? args.get(1) : "subject";
      String dn = leaf.getSubjectX500Principal().getName(X500Principal.RFC2253);
      String cn = null;
      for (String part : dn.split(",")) {
        if (part.startsWith("CN=")) cn = part.substring(3);
      }
      boolean ok;
      switch (type) {
        case "name":
          ok = want.equals(cn);
          break;
        case "name-prefix":
          ok = cn != null && cn.startsWith(want);
          break;
        default:
          ok = normalise(want).equals(normalise(dn));
      }
      if (!ok) throw new CertificateException("the server's certificate has another name");
    }

    private static String normalise(String dn) {
      return new X500Principal(dn.replace('/', ',').replaceAll("^,", ""))
          .getName(X500Principal.CANONICAL);
    }

    @Override
    public X509Certificate[] getAcceptedIssuers() {
      return caList.toArray(new X509Certificate[0]);
    }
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
