package expo.modules.systemlocation

import android.Manifest
import android.content.Context
import android.content.pm.PackageManager
import android.location.Location
import android.location.LocationManager
import androidx.core.content.ContextCompat
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The last known position from Android's own LocationManager. expo-location reads only Google
 * Play services' fused provider, which phones without those services lack; their GPS, network
 * and passive providers still hold the fixes other apps and the system made.
 */
class SystemLocationModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("SystemLocation")

    // The newest fix any enabled provider holds, without asking for a new one; null when none
    // holds one or the app may not read the location.
    AsyncFunction<Map<String, Any?>?>("lastKnownLocation") {
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      if (!mayReadLocation(context)) return@AsyncFunction null
      val manager = context.getSystemService(Context.LOCATION_SERVICE) as? LocationManager
        ?: return@AsyncFunction null
      manager.getProviders(true)
        .mapNotNull { provider -> lastFix(manager, provider) }
        .maxByOrNull { it.elapsedRealtimeNanos }
        ?.let { fix ->
          mapOf(
            "latitude" to fix.latitude,
            "longitude" to fix.longitude,
            "accuracy" to fix.accuracy.toDouble(),
            "timestamp" to fix.time.toDouble(),
            "provider" to fix.provider
          )
        }
    }
  }

  private fun mayReadLocation(context: Context): Boolean =
    listOf(Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION)
      .any { ContextCompat.checkSelfPermission(context, it) == PackageManager.PERMISSION_GRANTED }

  private fun lastFix(manager: LocationManager, provider: String): Location? =
    try {
      manager.getLastKnownLocation(provider)
    } catch (e: SecurityException) {
      null
    } catch (e: IllegalArgumentException) {
      null
    }
}
