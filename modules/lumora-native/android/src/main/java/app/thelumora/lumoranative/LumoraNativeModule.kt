package app.thelumora.lumoranative

import android.content.Context
import android.util.Base64
import app.thelumora.lumoranative.engine.TcpEngine
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.Executors
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.SupervisorJob
import kotlinx.coroutines.asCoroutineDispatcher
import kotlinx.coroutines.cancel

// The bridge between the app's script thread and the socket engine: base64 text at this
// boundary, the engine's callbacks turned into promise results and events. Every decision about
// sockets is the engine's.
class LumoraNativeModule : Module(), TcpEngine.Listener {
  private val engine = TcpEngine(this)
  private val connecting = ConcurrentHashMap<Int, Promise>()
  private val closeSockets: () -> Unit = { engine.closeAll() }

  // connect, write and close run in the order they were called, on a queue of their own, so
  // that a write never overtakes its connect and other modules' work never delays them.
  private val callThread = Executors.newSingleThreadExecutor { r -> Thread(r, "lumora-native-calls").apply { isDaemon = true } }
  private val calls = CoroutineScope(callThread.asCoroutineDispatcher() + SupervisorJob())

  private val context: Context
    get() = requireNotNull(appContext.reactContext?.applicationContext) { "no React context" }

  override fun definition() = ModuleDefinition {
    Name("LumoraNative")

    Events("onTcpData", "onTcpClose")

    AsyncFunction("connect") { id: Int, host: String, port: Int, timeoutMs: Int, promise: Promise ->
      connecting.put(id, promise)?.reject(CONNECT_ERROR, "Replaced by another connection with id $id", null)
      engine.connect(id, host, port, timeoutMs)
    }.runOnQueue(calls)

    AsyncFunction("write") { id: Int, data: String ->
      engine.write(id, Base64.decode(data, Base64.DEFAULT))
    }.runOnQueue(calls)

    AsyncFunction("close") { id: Int ->
      engine.close(id)
    }.runOnQueue(calls)

    Function("setCloseUrl") { url: String ->
      KeepAliveService.closeUrl.set(url)
    }

    Function("startKeepAlive") { title: String, text: String ->
      KeepAliveService.start(context, title, text)
    }

    Function("stopKeepAlive") {
      KeepAliveService.stop(context)
    }

    OnCreate {
      KeepAliveService.onTaskGone = closeSockets
    }

    OnDestroy {
      // A reload may have made the next module already: leave its hook alone.
      if (KeepAliveService.onTaskGone === closeSockets) KeepAliveService.onTaskGone = null
      engine.closeAll()
      calls.cancel()
      callThread.shutdown()
    }
  }

  override fun onConnected(id: Int) {
    connecting.remove(id)?.resolve(null)
  }

  override fun onConnectFailed(id: Int, message: String) {
    connecting.remove(id)?.reject(CONNECT_ERROR, message, null)
  }

  override fun onData(id: Int, data: ByteArray) {
    sendEvent("onTcpData", mapOf("id" to id, "data" to Base64.encodeToString(data, Base64.NO_WRAP)))
  }

  override fun onClose(id: Int, error: String) {
    sendEvent("onTcpClose", mapOf("id" to id, "error" to error))
  }

  private companion object {
    const val CONNECT_ERROR = "ERR_TCP_CONNECT"
  }
}
