package expo.modules.backdesktop

import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The host side of "android/back/desktop": moves the app's whole task behind
 * the home screen without ending the process, so back on the main page acts
 * like the home key.
 */
class BackDesktopModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("BackDesktop")

    // True once the task is at the back (also when it already was).
    AsyncFunction<Boolean>("backDesktop") {
      val activity = appContext.currentActivity ?: throw Exceptions.MissingActivity()
      activity.moveTaskToBack(true)
    }.runOnQueue(Queues.MAIN)
  }
}
