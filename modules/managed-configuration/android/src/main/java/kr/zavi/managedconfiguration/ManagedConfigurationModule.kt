package kr.zavi.managedconfiguration

import android.content.Context
import android.content.RestrictionsManager
import android.os.Bundle
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The app restrictions that the device management (the device or profile owner) set for this package:
 * the keys of res/xml/app_restrictions.xml with the values the management gave, nothing else. An
 * unmanaged tablet has none (an empty bundle). Read synchronously: start-up needs them before anything
 * else, and the call is one local lookup in the system's restrictions store.
 */
class ManagedConfigurationModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("ZaviManagedConfiguration")

    // strings, integers and booleans arrive as they are, a multi-select as an array of strings and a
    // bundle as an object (Expo's converter of a returned Bundle)
    Function("applicationRestrictions") {
      restrictions()
    }
  }

  private fun restrictions(): Bundle {
    val context = appContext.reactContext ?: return Bundle()
    val manager = context.getSystemService(Context.RESTRICTIONS_SERVICE) as? RestrictionsManager
    return manager?.applicationRestrictions ?: Bundle()
  }
}
