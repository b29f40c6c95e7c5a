package app.thelumora.lumoranative

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.IBinder
import androidx.core.app.NotificationCompat
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat
import app.thelumora.lumoranative.engine.CloseUrl

// The standing notification that keeps the app's process, and so its connection, alive while the
// screen is off. When the user swipes the app away, the relay session it held is ended at once
// through the close address, and the direct sockets are cut, instead of the server keeping a
// place for a phone that is gone.
class KeepAliveService : Service() {
  override fun onBind(intent: Intent?): IBinder? = null

  override fun onCreate() {
    super.onCreate()
    running = this
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val title = intent?.getStringExtra(EXTRA_TITLE).orEmpty()
    val text = intent?.getStringExtra(EXTRA_TEXT).orEmpty()
    val type = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC else 0
    try {
      ServiceCompat.startForeground(this, NOTIFICATION_ID, notice(title, text), type)
    } catch (e: RuntimeException) {
      // Refused by the system (started from the background, or the daily allowance of this
      // kind of service used up): the app goes on without the notice.
      stopSelf()
    }
    // A process the system ended takes its session with it: nothing to restart for.
    return START_NOT_STICKY
  }

  /** Replaces the notice's texts while the service runs. */
  fun update(title: String, text: String) {
    val manager = getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
    manager.notify(NOTIFICATION_ID, notice(title, text))
  }

  override fun onTaskRemoved(rootIntent: Intent?) {
    super.onTaskRemoved(rootIntent)
    onTaskGone?.invoke()
    Thread({
      closeUrl.requestOnce(CLOSE_CALL_TIMEOUT_MS)
      ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
      stopSelf()
    }, "lumora-close-call").start()
  }

  // Android 15 ends long data-sync services; the service must stop when told to.
  override fun onTimeout(startId: Int, fgsType: Int) {
    stopSelf()
  }

  override fun onDestroy() {
    if (running === this) running = null
    super.onDestroy()
  }

  private fun notice(title: String, text: String): Notification {
    val manager = getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      // The channel is named after the app (the notice's title); low importance: no sound.
      manager.createNotificationChannel(NotificationChannel(CHANNEL_ID, title.ifEmpty { packageName }, NotificationManager.IMPORTANCE_LOW))
    }
    val open = packageManager.getLaunchIntentForPackage(packageName)?.let {
      it.flags = Intent.FLAG_ACTIVITY_SINGLE_TOP or Intent.FLAG_ACTIVITY_NEW_TASK
      PendingIntent.getActivity(this, 0, it, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
    }
    return NotificationCompat.Builder(this, CHANNEL_ID)
      .setSmallIcon(R.drawable.lumora_keep_alive)
      .setContentTitle(title)
      .setContentText(text)
      .setContentIntent(open)
      .setOngoing(true)
      .setOnlyAlertOnce(true)
      .setShowWhen(false)
      .setCategory(NotificationCompat.CATEGORY_SERVICE)
      .setPriority(NotificationCompat.PRIORITY_LOW)
      .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
      .build()
  }

  companion object {
    private const val CHANNEL_ID = "lumora_keep_alive"
    private const val NOTIFICATION_ID = 0x4c4e
    private const val EXTRA_TITLE = "title"
    private const val EXTRA_TEXT = "text"
    private const val CLOSE_CALL_TIMEOUT_MS = 3000

    /** The relay session's close address, set by the app while a session is confirmed. */
    val closeUrl = CloseUrl()

    /** Cuts the app's direct sockets; set by the module while it lives. */
    @Volatile
    var onTaskGone: (() -> Unit)? = null

    @Volatile
    private var running: KeepAliveService? = null

    /** Starts the service with its notice, or updates the notice when it runs. */
    fun start(context: Context, title: String, text: String) {
      val service = running
      if (service != null) {
        service.update(title, text)
        return
      }
      val intent = Intent(context, KeepAliveService::class.java)
        .putExtra(EXTRA_TITLE, title)
        .putExtra(EXTRA_TEXT, text)
      try {
        ContextCompat.startForegroundService(context, intent)
      } catch (e: RuntimeException) {
        // Not allowed from the background on recent systems: the app goes on without it.
      }
    }

    fun stop(context: Context) {
      context.stopService(Intent(context, KeepAliveService::class.java))
    }
  }
}
