package app.velkora.tunnel.core;

import java.io.EOFException;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.DatagramPacket;
import java.net.DatagramSocket;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;

/** The transport to one server: UDP datagrams, or TCP with a 16-bit length before each packet. */
abstract class Link implements AutoCloseable {
  /** Sends one packet (thread-safe). */
  abstract void send(byte[] packet) throws IOException;

  /** The next packet, or null when none came within the timeout. */
  abstract byte[] receive(int timeoutMs) throws IOException;

  @Override
  public abstract void close();

  static final class Udp extends Link {
    private final DatagramSocket socket;
    private final InetSocketAddress remote;
    private final byte[] buffer = new byte[65536];

    Udp(InetSocketAddress remote, ClientListener listener) throws IOException {
      this.remote = remote;
      socket = new DatagramSocket();
      try {
        if (!listener.protect(socket)) throw new IOException("the socket could not be protected");
        socket.setReceiveBufferSize(1 << 20);
        socket.setSendBufferSize(1 << 20);
        socket.connect(remote);
      } catch (IOException | RuntimeException e) {
        socket.close();
        throw e;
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

    Tcp(InetSocketAddress remote, int connectTimeoutMs, ClientListener listener)
        throws IOException {
      socket = new Socket();
      try {
        if (!listener.protect(socket)) throw new IOException("the socket could not be protected");
        socket.setTcpNoDelay(true);
        socket.connect(remote, connectTimeoutMs);
        in = socket.getInputStream();
        out = socket.getOutputStream();
      } catch (IOException | RuntimeException e) {
        socket.close();
        throw e;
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
