package app.velkora.tunnel

import android.os.ParcelFileDescriptor
import android.system.ErrnoException
import android.system.Os
import android.system.OsConstants
import android.system.StructPollfd
import app.velkora.tunnel.core.TunDevice
import java.io.FileInputStream
import java.io.FileOutputStream
import java.io.IOException

/**
 * The VpnService interface as the core's tun device. Reads wait at most 100 ms (poll), so the
 * core's reader notices a stop. IPv6 is routed into the interface; without a pushed IPv6
 * address it is dropped here, so that it can neither leak past the tunnel nor reach the server.
 */
class FdTun(private val pfd: ParcelFileDescriptor, private val dropIpv6: Boolean) : TunDevice {
  private val input = FileInputStream(pfd.fileDescriptor)
  private val output = FileOutputStream(pfd.fileDescriptor)

  @Volatile private var closed = false

  override fun read(buffer: ByteArray): Int {
    if (closed) return -1
    val poll = StructPollfd()
    poll.fd = pfd.fileDescriptor
    poll.events = OsConstants.POLLIN.toShort()
    try {
      if (Os.poll(arrayOf(poll), 100) == 0) return 0
    } catch (e: ErrnoException) {
      return if (e.errno == OsConstants.EINTR && !closed) 0 else -1
    }
    val n =
      try {
        input.read(buffer)
      } catch (e: IOException) {
        return if (closed) -1 else 0 // EAGAIN on the non-blocking descriptor
      }
    if (n > 0 && dropIpv6 && (buffer[0].toInt() and 0xF0) == 0x60) return 0
    return n
  }

  override fun write(packet: ByteArray, offset: Int, length: Int) {
    if (closed) return
    synchronized(output) { output.write(packet, offset, length) }
  }

  override fun close() {
    closed = true
    pfd.close()
  }
}
