// The start-up sequence and the application shell.
import { observer } from "mobx-react-lite";
import { useEffect, useLayoutEffect } from "react";
import { createRoot } from "react-dom/client";
import {
  installOrvikNavigator,
  OrvikNavigator,
  OrvikNavigatorView,
  parseRouteLocation,
  RoutePattern,
  type OrvikRouteEntry,
} from "../brivon_feature_core/navigation";
import type { Locale } from "../brivon_feature_core/utils/extensions/extension_map";
import { logE, logI, logW } from "../brivon_feature_core/utils/log_util";
import { textDirectionOf } from "../brivon_feature_core/utils/text_direction";
import { currentTranslationLocale, installTranslations, setTranslationLocale } from "../brivon_feature_core/utils/translate";
import { FeatureModuleTranslations, systemLocale } from "./feature_module_localizations";
import { featureModuleNotFoundRoute, featureModulePages } from "./feature_module_routes";
import { featureModuleDevPages } from "./feature_module_dev_routes";

/** The steps of start-up, each a seam a test can replace. */
export interface FeatureModuleStartup {
  bindUi(): void;
  startChangeBus(): void;
  lockPortrait(): Promise<void>;
  initialRoute(): string;
  /** Starts fetching the initial route's page code; start-up does not wait for it. */
  preloadPage(route: string): void;
  prepareStorage(route: string): Promise<void>;
  installApiErrorColorResolver(): void;
  supportedLocales(route: string): readonly Locale[];
  loadLocale(supported: readonly Locale[]): Promise<Locale>;
  runApp(app: MyAppConfig): Promise<void>;
}

export interface MyAppConfig {
  initialRoute: string;
  supportedLocales: readonly Locale[];
  startupLocale: Locale;
}

/**
 * Runs start-up in order, each step finished before the next. A failing portrait lock or
 * warm-up is logged and start-up goes on: a module without them beats a blank screen. The
 * initial route's page code is fetched meanwhile; the page itself is built only by the shell.
 */
export async function runFeatureModuleStartup(s: FeatureModuleStartup): Promise<void> {
  s.bindUi();
  s.startChangeBus();
  try {
    await s.lockPortrait();
  } catch (e) {
    logW("[Startup] portrait lock failed", e);
  }
  const initialRoute = s.initialRoute();
  s.preloadPage(initialRoute);
  try {
    await s.prepareStorage(initialRoute);
  } catch (e) {
    logE(`[Startup] warm-up for ${initialRoute} failed`, e, e instanceof Error ? e.stack : undefined);
  }
  s.installApiErrorColorResolver();
  const supportedLocales = s.supportedLocales(initialRoute);
  const startupLocale = await s.loadLocale(supportedLocales);
  await s.runApp({ initialRoute, supportedLocales, startupLocale });
}

/** The shell's route table: development builds add the dev-only pages to the module's own. */
function moduleRoutes(): readonly OrvikRouteEntry[] {
  return import.meta.env.DEV ? [...featureModulePages(), ...featureModuleDevPages()] : featureModulePages();
}

/**
 * Loads the code of the page that `route` opens in the background (its chunks and their
 * imports), so that it arrives while the warm-up and the locale load run. A failure is only
 * logged: the navigator loads the page again when it opens the route and reports it there.
 */
export function preloadFeatureModulePage(route: string, routes: readonly OrvikRouteEntry[] = moduleRoutes()): void {
  const { path } = parseRouteLocation(route);
  const entry = routes.find((e) => new RoutePattern(e.name).match(path) !== null);
  if (!entry) return;
  void Promise.resolve()
    .then(() => entry.load())
    .catch((e) => logW(`[Startup] preload of ${route} failed`, e));
}

const shellCss = `
html, body { margin: 0; height: 100%; -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
body { overscroll-behavior: none; -webkit-tap-highlight-color: transparent; }
#root { position: fixed; inset: 0; }
`;

/** The root view: the route stack in the direction of the locale in effect. */
export const MyApp = observer(function MyApp({ navigator, onCommitted }: { config: MyAppConfig; navigator: OrvikNavigator; onCommitted?: () => void }) {
  const locale = currentTranslationLocale();
  const dir = textDirectionOf(locale);
  const lang = locale?.languageCode;
  // The document too: toasts and other layers outside the root take the same direction.
  useEffect(() => {
    document.documentElement.dir = dir;
    if (lang) document.documentElement.lang = lang;
  }, [dir, lang]);
  // After the pages' own layout effects: the whole first tree is in the document.
  useLayoutEffect(() => onCommitted?.(), [onCommitted]);
  return (
    <div data-testid="ModuleRoot" data-locale={locale?.toString()} dir={dir} lang={lang} style={{ position: "absolute", inset: 0 }}>
      <style>{shellCss}</style>
      <OrvikNavigatorView navigator={navigator} />
    </div>
  );
});

/**
 * Starts the shell: installs the merged texts in the start-up locale and the navigator, opens
 * the initial route and renders the first frame. A later change of the system locale becomes
 * the lookup's locale as the system gives it.
 */
export async function runMyApp(
  config: MyAppConfig,
  opts: { container: HTMLElement; onExitRoot: () => void; bindBack: (nav: OrvikNavigator) => void },
): Promise<OrvikNavigator> {
  installTranslations(new FeatureModuleTranslations().keys, config.startupLocale);
  document.documentElement.lang = config.startupLocale.languageCode;
  window.addEventListener("languagechange", () => setTranslationLocale(systemLocale()));
  const navigator = new OrvikNavigator({ routes: moduleRoutes(), notFound: featureModuleNotFoundRoute, onExitRoot: opts.onExitRoot });
  installOrvikNavigator(navigator);
  // Browser tests and scripts drive the stack through this in the dev server.
  if (import.meta.env.DEV) (window as unknown as { brivonModule?: unknown }).brivonModule = { navigator };
  opts.bindBack(navigator);
  await navigator.start(config.initialRoute);
  // The frame counted is the first one after the shell committed: the render is scheduled and
  // may come after the next animation frame.
  await new Promise<void>((resolve) => createRoot(opts.container).render(<MyApp config={config} navigator={navigator} onCommitted={resolve} />));
  await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  performance.mark("brivon-first-frame");
  logI(`[Startup] first frame of ${config.initialRoute} (${config.startupLocale.toString()})`);
  return navigator;
}
