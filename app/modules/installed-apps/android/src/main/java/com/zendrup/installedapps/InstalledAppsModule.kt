package com.zendrup.installedapps

import android.content.pm.ApplicationInfo
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class InstalledAppsModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("InstalledApps")

    AsyncFunction("countNonSystemApps") {
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      context.packageManager
        .getInstalledApplications(0)
        .count { (it.flags and ApplicationInfo.FLAG_SYSTEM) == 0 }
    }
  }
}
