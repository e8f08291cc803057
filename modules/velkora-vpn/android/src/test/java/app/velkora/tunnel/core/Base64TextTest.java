package app.velkora.tunnel.core;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;

import java.util.Base64;
import java.util.Random;
import org.junit.jupiter.api.Test;

/** The PEM decoder of the core (Android 7 has no java.util.Base64) against the JDK's. */
class Base64TextTest {
  @Test
  void decodesWhatTheJdkEncodes() {
    Random r = new Random(7);
    for (int n = 0; n < 500; n++) {
      byte[] b = new byte[r.nextInt(80)];
      r.nextBytes(b);
      String text = Base64.getEncoder().encodeToString(b);
      assertArrayEquals(b, Base64Text.decode(text));
      assertArrayEquals(b, Base64Text.decode(text.replace("=", "")));
    }
  }

  @Test
  void refusesWhatIsNotBase64() {
    for (String bad : new String[] {"ab*d", "a", "abcde", "ab==="}) {
      assertThrows(IllegalArgumentException.class, () -> Base64Text.decode(bad), bad);
    }
  }
}
