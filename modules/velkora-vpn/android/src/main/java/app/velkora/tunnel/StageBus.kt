package app.velkora.tunnel

import java.util.concurrent.CopyOnWriteArrayList

/** Carries stage changes from the service to the vpnStage module: one event per change. */
object StageBus {
  private val listeners = CopyOnWriteArrayList<(String) -> Unit>()
  private var last: String? = null

  fun publish(stage: String) {
    synchronized(this) {
      if (stage == last) return
      last = stage
    }
    for (listener in listeners) listener(stage)
  }

  fun addListener(listener: (String) -> Unit) {
    listeners.add(listener)
  }

  fun removeListener(listener: (String) -> Unit) {
    listeners.remove(listener)
  }
}
