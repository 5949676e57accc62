// The module's entry: the host loads this page in its web view on a route ("?route=/...").
import { NativeContextChangeBus } from "../brivon_feature_core/native/native_context_change_bus";
import { ConfigApi } from "../brivon_feature_core/message";
import { orvikApiErrorDialogTheme } from "../brivon_feature_core/api/orvik_api_error_dialog_theme";
import { logE } from "../brivon_feature_core/utils/log_util";
import { hostTransport } from "../platform/host_bridge";
import { ModuleSystemChannel } from "../platform/module_system_channel";
import { removeStaleTempFiles } from "../platform/temp_file_store";
import { preloadFeatureModulePage, runFeatureModuleStartup, runMyApp } from "./feature_module_bootstrap";
import { loadFeatureModuleLocale, supportedLocalesForRoute } from "./feature_module_localizations";
import { FeatureModuleRoutes, prepareFeatureModuleStorage, resolveApiErrorDialogThemeColor } from "./feature_module_routes";

/**
 * Every step goes to runFeatureModuleStartup as a callback, so their order is decided there and
 * not by the order of the properties here.
 */
export async function main(): Promise<void> {
  await runFeatureModuleStartup({
    bindUi: () => void hostTransport(),
    startChangeBus: () => NativeContextChangeBus.ensureInitialized(),
    lockPortrait: () => ModuleSystemChannel.setPreferredOrientations(["portraitUp"]),
    initialRoute: () => FeatureModuleRoutes.initialRoute,
    preloadPage: (route) => preloadFeatureModulePage(route),
    prepareStorage: (route) => prepareFeatureModuleStorage(route),
    // The wrapper puts the colour lookup off until the resolver is called, so the colour is worked
    // out then and not at start-up.
    installApiErrorColorResolver: () => {
      orvikApiErrorDialogTheme.resolver = () => resolveApiErrorDialogThemeColor();
    },
    supportedLocales: supportedLocalesForRoute,
    loadLocale: (supported) => loadFeatureModuleLocale(supported, new ConfigApi()),
    runApp: async (config) => {
      await runMyApp(config, {
        container: document.getElementById("root")!,
        // Nobody awaits the exit, so a failure has to be caught and logged right here or it would
        // become an unhandled rejection.
        onExitRoot: () => void ModuleSystemChannel.exitModule().catch((e) => logE("[Startup] exitModule failed", e)),
        // The result of handleBack is returned to onPopRoute; with braces around the call it would
        // be lost.
        bindBack: (nav) => ModuleSystemChannel.onPopRoute(() => nav.handleBack()),
      });
      // Exports and pictures an earlier run left behind share the database's quota; after the first frame.
      void removeStaleTempFiles();
    },
  });
}

// The last stop for a start-up failure. Anything can be thrown, so a stack is passed on only for a
// real Error.
void main().catch((e) => logE("[Startup] start-up failed", e, e instanceof Error ? e.stack : undefined));
