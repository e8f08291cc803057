package app.velkora.tunnel.core;

import java.io.Closeable;
import java.io.EOFException;
import java.io.IOException;
import java.io.InterruptedIOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.DatagramPacket;
import java.net.DatagramSocket;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Set;

/** The transport to one server: UDP datagrams, or TCP with a 16-bit length before each packet. */
abstract class Link implements AutoCloseable {
  /** Sends one packet (thread-safe). */
  abstract void send(byte[] packet) throws IOException;

  /** The next packet, or null when none came within the timeout. */
  abstract byte[] receive(int timeoutMs) throws IOException;

  @Override
  public abstract void close();

  /**
   * The sockets of links being opened. A blocking connect cannot be interrupted, only ended by
   * closing its socket: the client's stop closes every socket registered here, and a link opened
   * after that is closed at once.
   */
  static final class Opening {
    private final Set<Closeable> sockets = new HashSet<>();
    private boolean closed;

    synchronized void add(Closeable socket) throws IOException {
      if (closed) throw new InterruptedIOException("the client is stopping");
      sockets.add(socket);
    }

    synchronized void remove(Closeable socket) {
      sockets.remove(socket);
    }

    void closeAll() {
      List<Closeable> open;
      synchronized (this) {
        closed = true;
        open = new ArrayList<>(sockets);
        sockets.clear();
      }
      for (Closeable c : open) {
        try {
          c.close();
        } catch (IOException e) {
          // closing anyway
        }
      }
    }
  }

  static final class Udp extends Link {
    private final DatagramSocket socket;
    private final InetSocketAddress remote;
    private final byte[] buffer = new byte[65536];

    Udp(InetSocketAddress remote, ClientListener listener, Opening opening) throws IOException {
      this.remote = remote;
      socket = new DatagramSocket();
      try {
        opening.add(socket);
        if (!listener.protect(socket)) throw new IOException("the socket could not be protected");
        socket.setReceiveBufferSize(1 << 20);
        socket.setSendBufferSize(1 << 20);
        socket.connect(remote);
      } catch (IOException | RuntimeException e) {
        socket.close();
        throw e;
      } finally {
        opening.remove(socket);
      }
    }

    @Override
    void send(byte[] packet) throws IOException {
      socket.send(new DatagramPacket(packet, packet.length, remote));
    }

    @Override
    byte[] receive(int timeoutMs) throws IOException {
      socket.setSoTimeout(Math.max(1, timeoutMs));
      DatagramPacket p = new DatagramPacket(buffer, buffer.length);
      try {
        socket.receive(p);
      } catch (SocketTimeoutException e) {
        return null;
      } catch (java.net.PortUnreachableException e) {
        return null;
      }
      byte[] out = new byte[p.getLength()];
      System.arraycopy(buffer, 0, out, 0, out.length);
      return out;
    }

    @Override
    public void close() {
      socket.close();
    }
  }

  static final class Tcp extends Link {
    private final Socket socket;
    private final InputStream in;
    private final OutputStream out;
    private final byte[] pending = new byte[65538];
    private int have;

    Tcp(InetSocketAddress remote, int connectTimeoutMs, ClientListener listener, Opening opening)
        throws IOException {
      socket = new Socket();
      try {
        opening.add(socket);
        // A new Socket has no descriptor until it is bound, and VpnService.protect works on the
        // descriptor: bind first (any local address, any port), then protect, then connect.
        socket.bind(null);
        if (!listener.protect(socket)) throw new IOException("the socket could not be protected");
        socket.setTcpNoDelay(true);
        socket.connect(remote, connectTimeoutMs);
        in = socket.getInputStream();
        out = socket.getOutputStream();
      } catch (IOException | RuntimeException e) {
        socket.close();
        throw e;
      } finally {
        opening.remove(socket);
      }
    }

    @Override
    void send(byte[] packet) throws IOException {
      byte[] framed = new byte[packet.length + 2];
      framed[0] = (byte) (packet.length >> 8);
      framed[1] = (byte) packet.length;
      System.arraycopy(packet, 0, framed, 2, packet.length);
      synchronized (out) {
        out.write(framed);
        out.flush();
      }
    }

    @Override
    byte[] receive(int timeoutMs) throws IOException {
      long deadline = System.nanoTime() + timeoutMs * 1_000_000L;
      while (true) {
        if (have >= 2) {
          int length = ((pending[0] & 0xFF) << 8) | (pending[1] & 0xFF);
          if (have >= length + 2) {
            byte[] packet = new byte[length];
            System.arraycopy(pending, 2, packet, 0, length);
            System.arraycopy(pending, length + 2, pending, 0, have - length - 2);
            have -= length + 2;
            return packet;
          }
        }
        long left = (deadline - System.nanoTime()) / 1_000_000L;
        if (left <= 0) return null;
        socket.setSoTimeout((int) Math.max(1, left));
        int n;
        try {
          n = in.read(pending, have, pending.length - have);
        } catch (SocketTimeoutException e) {
          return null;
        }
        if (n < 0) throw new EOFException("the server closed the connection");
        have += n;
      }
    }

    @Override
    public void close() {
      try {
        socket.close();
      } catch (IOException e) {
        // closing anyway
      }
    }
  }
}
