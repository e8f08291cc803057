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

/** The VPN interface's descriptor as the core's tun device; reads wait at most 100 ms. */
class FdTun(private val pfd: ParcelFileDescriptor) : TunDevice {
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
    val revents = poll.revents.toInt()
    if (revents and (OsConstants.POLLERR or OsConstants.POLLHUP or OsConstants.POLLNVAL) != 0) return -1
    if (revents and OsConstants.POLLIN == 0) return 0
    return try {
      input.read(buffer)
    } catch (e: IOException) {
      if (closed) -1 else 0 // EAGAIN
    }
  }

  // A write error goes to the core, which drops the packet unless the device is closed.
  override fun write(packet: ByteArray, offset: Int, length: Int) {
    synchronized(output) { output.write(packet, offset, length) }
  }

  override fun close() {
    closed = true
    pfd.close()
  }
}
