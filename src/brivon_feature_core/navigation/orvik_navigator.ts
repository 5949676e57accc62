import { action, computed, makeObservable, observable, observableShallow } from "mobx";
import type { ComponentType, ReactNode } from "react";
import { DependencyContainer, type DepKey } from "./dependency_container";
import { parseRouteLocation, RoutePattern } from "./route_path";

export type OrvikRouteKind = "page" | "dialog" | "sheet";

/** What a page route shows: a component, and optionally a binding run before it is built. */
export interface OrvikPageContent {
  component: ComponentType<{ route: OrvikRoute }>;
  /** Registers the page's controllers (in `route`'s scope) before the page is built. */
  binding?: (route: OrvikRoute) => void;
}

/** One named route of the route table. `load` may import the page lazily. */
export interface OrvikRouteEntry {
  name: string;
  load: () => OrvikPageContent | Promise<OrvikPageContent>;
}

export interface OrvikOverlayOptions {
  /** A tap on the barrier closes it without a result. Dialogs: true, sheets: true unless given. */
  barrierDismissible?: boolean;
  /** The host's back action closes it (a function is asked at each back action). Default true. */
  canPop?: boolean | (() => boolean);
  /** CSS colour of the barrier; default a translucent black. */
  barrierColor?: string;
  /** Sheets: drag down to close (the view honours it). Default true. */
  enableDrag?: boolean;
  /** Sheets: background of the sheet's frame; default transparent. */
  backgroundColor?: string;
  /** A name for the overlay route (shown by `current.name`). */
  name?: string;
}

export interface OrvikPushOptions {
  arguments?: unknown;
}

let nextRouteId = 1;

/** One route on the stack: a page, a dialog or a bottom sheet. */
export class OrvikRoute {
  readonly id = nextRouteId++;
  /** Set while the route slides in (not for the first route). */
  animateIn: boolean;
  willPop: (() => boolean | Promise<boolean>) | null = null;
  /** How the route leaves: sliding out on top, or staying under the page that replaced it. */
  exitStyle: "slide" | "under" = "slide";
  private settle!: (result: unknown) => void;
  readonly result: Promise<unknown>;

  constructor(
    readonly kind: OrvikRouteKind,
    /** The name as opened, query included ("/device_log/42?x=1"). */
    readonly name: string,
    /** The table entry's name ("/device_log/:deviceId"); the not-found entry's for unknown routes. */
    readonly pattern: string,
    readonly path: string,
    readonly params: Readonly<Record<string, string>>,
    readonly query: Readonly<Record<string, string>>,
    readonly args: unknown,
    readonly page: OrvikPageContent | null,
    readonly overlay: ((route: OrvikRoute) => ReactNode) | null,
    readonly options: Readonly<OrvikOverlayOptions>,
    private readonly navigator: OrvikNavigator,
    animateIn: boolean,
  ) {
    this.animateIn = animateIn;
    this.result = new Promise((resolve) => (this.settle = resolve));
    makeObservable(this, { animateIn: observable, finishAnimateIn: action });
  }

  /** The slide-in transition has ended. */
  finishAnimateIn(): void {
    this.animateIn = false;
  }

  /** Registers a controller owned by this route (disposed when the route is removed). */
  put<T>(key: DepKey<T>, instance: T, tag?: string): T {
    return this.navigator.deps.put(key, instance, { ownerId: this.id, tag });
  }

  /** The registered controller, or a new one owned by this route. */
  putIfAbsent<T>(key: DepKey<T>, create: () => T, tag?: string): T {
    return this.navigator.deps.putIfAbsent(key, create, { ownerId: this.id, tag });
  }

  /** @internal */
  complete(result: unknown): void {
    this.settle(result);
  }
}

export interface OrvikNavigatorOptions {
  routes: readonly OrvikRouteEntry[];
  /** Shown, under the requested name, for names that match no entry. */
  notFound: OrvikRouteEntry;
  /** Length of the slide transitions; removed routes are disposed after it. */
  transitionMs?: number;
  /** The host's back action on the last page: leave the module. */
  onExitRoot?: () => void;
  deps?: DependencyContainer;
}

/**
 * The module's route stack. Pages, dialogs and bottom sheets are all routes on one stack; every
 * push answers a promise that settles with the value given to `pop` (undefined when the route is
 * closed without one, by a barrier tap, the back action or being removed underneath).
 *
 *   const nav = orvikNavigator();
 *   const picked = await nav.push<number>("/gas_detector/setting", { arguments: { id } });
 *   nav.pop(42);                                   // answers the push above with 42
 *   const ok = await nav.showDialog<boolean>((r) => <MyDialog onOk={() => nav.pop(true)} />);
 *   nav.popUntil((r) => r.pattern === "/breast_pump/main");
 *
 * Pages read their route (params, query, args) through `useOrvikRoute()` and register their
 * controllers with `route.put(...)` or a binding; those are disposed once the route has left
 * the stack and its exit transition has run. Lower pages stay mounted under the top one.
 */
export class OrvikNavigator {
  stack: OrvikRoute[] = [];
  /** Routes removed from the stack whose exit transition is still running. */
  exiting: OrvikRoute[] = [];
  readonly deps: DependencyContainer;
  readonly transitionMs: number;
  private readonly table: { entry: OrvikRouteEntry; pattern: RoutePattern }[];
  private readonly notFound: OrvikRouteEntry;
  private readonly onExitRoot: (() => void) | undefined;
  /** Page loads run in push order. */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(opts: OrvikNavigatorOptions) {
    this.table = opts.routes.map((entry) => ({ entry, pattern: new RoutePattern(entry.name) }));
    this.notFound = opts.notFound;
    this.transitionMs = opts.transitionMs ?? 300;
    this.onExitRoot = opts.onExitRoot;
    this.deps = opts.deps ?? new DependencyContainer();
    makeObservable<OrvikNavigator, "addRoute" | "removeRoutes" | "finishExit">(this, {
      stack: observableShallow,
      exiting: observableShallow,
      current: computed,
      currentPage: computed,
      currentRoute: computed,
      isBottomSheetOpen: computed,
      isDialogOpen: computed,
      isOverlayCurrent: computed,
      addRoute: action,
      removeRoutes: action,
      finishExit: action,
    });
  }

  /** The top route, overlay or page. */
  get current(): OrvikRoute | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The top page (dialogs and sheets over it not counted). */
  get currentPage(): OrvikRoute | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) if (this.stack[i]!.kind === "page") return this.stack[i];
    return undefined;
  }

  /** The name of the top page as it was opened; "" before the first page. */
  get currentRoute(): string {
    return this.currentPage?.name ?? "";
  }

  get isBottomSheetOpen(): boolean {
    return this.stack.some((r) => r.kind === "sheet");
  }

  get isDialogOpen(): boolean {
    return this.stack.some((r) => r.kind === "dialog");
  }

  /** The current route is a dialog or a bottom sheet. */
  get isOverlayCurrent(): boolean {
    const k = this.current?.kind;
    return k === "dialog" || k === "sheet";
  }

  /** The table entry for a name, with its parameters; the not-found entry when none matches. */
  resolve(name: string): { entry: OrvikRouteEntry; path: string; params: Record<string, string>; query: Record<string, string> } {
    const { path, query } = parseRouteLocation(name);
    for (const { entry, pattern } of this.table) {
      const params = pattern.match(path);
      if (params) return { entry, path, params, query };
    }
    return { entry: this.notFound, path, params: {}, query };
  }

  /** Opens the first page (no transition). */
  async start(initialRoute: string): Promise<void> {
    await this.openPage(initialRoute, {}, "push", false);
  }

  push<T = unknown>(name: string, opts: OrvikPushOptions = {}): Promise<T | undefined> {
    return this.openPage(name, opts, "push", this.stack.length > 0).then((r) => r.result) as Promise<T | undefined>;
  }

  /** Opens a page in place of the current route, which answers undefined. */
  replace<T = unknown>(name: string, opts: OrvikPushOptions = {}): Promise<T | undefined> {
    return this.openPage(name, opts, "replace", this.stack.length > 0).then((r) => r.result) as Promise<T | undefined>;
  }

  /** Opens a page in place of the whole stack. */
  replaceAll<T = unknown>(name: string, opts: OrvikPushOptions = {}): Promise<T | undefined> {
    return this.openPage(name, opts, "replaceAll", this.stack.length > 0).then((r) => r.result) as Promise<T | undefined>;
  }

  showDialog<T = unknown>(builder: (route: OrvikRoute) => ReactNode, opts: OrvikOverlayOptions = {}): Promise<T | undefined> {
    return this.openDialog(builder, opts).result as Promise<T | undefined>;
  }

  /**
   * Opens a dialog as `showDialog` does and answers its route, already on the stack:
   * `route.result` settles when it closes, `removeRoute(route)` closes this dialog only.
   */
  openDialog(builder: (route: OrvikRoute) => ReactNode, opts: OrvikOverlayOptions = {}): OrvikRoute {
    return this.openOverlay("dialog", builder, { barrierDismissible: true, canPop: true, ...opts });
  }

  showBottomSheet<T = unknown>(builder: (route: OrvikRoute) => ReactNode, opts: OrvikOverlayOptions = {}): Promise<T | undefined> {
    return this.openOverlay("sheet", builder, { barrierDismissible: true, canPop: true, enableDrag: true, ...opts }).result as Promise<T | undefined>;
  }

  /**
   * Closes the top route with a result. Popping the last page leaves the module, as the host's
   * back does: the page stays shown while the host closes it, `onExitRoot` runs and pop answers false.
   */
  pop(result?: unknown): boolean {
    const top = this.current;
    if (!top) return false;
    if (this.isLastPage(top)) {
      this.onExitRoot?.();
      return false;
    }
    this.removeRoutes([top], result);
    return true;
  }

  /** Pops routes until `predicate` holds for the top one (or one page is left). */
  popUntil(predicate: (route: OrvikRoute) => boolean): void {
    const doomed: OrvikRoute[] = [];
    for (let i = this.stack.length - 1; i > 0; i--) {
      if (predicate(this.stack[i]!)) break;
      doomed.push(this.stack[i]!);
    }
    if (doomed.length > 0) this.removeRoutes(doomed, undefined);
  }

  /** Closes one route wherever it is on the stack (a dialog closed by its owner). */
  removeRoute(route: OrvikRoute, result?: unknown): boolean {
    if (!this.stack.includes(route)) return false;
    if (this.isLastPage(route)) {
      this.onExitRoot?.();
      return false;
    }
    this.removeRoutes([route], result);
    return true;
  }

  /** The only page on the stack: removing it would leave the module blank. */
  private isLastPage(route: OrvikRoute): boolean {
    return route.kind === "page" && !this.stack.some((r) => r !== route && r.kind === "page");
  }

  /** A tap on an overlay's barrier. */
  dismiss(route: OrvikRoute): void {
    if (route.kind !== "page" && route.options.barrierDismissible && route === this.current) this.removeRoutes([route], undefined);
  }

  /**
   * The host's back action. Answers true when the module handled it (closed something or kept
   * a route open on purpose); on the last page, after its `willPop` agrees, calls `onExitRoot`
   * and answers false.
   */
  async handleBack(): Promise<boolean> {
    const top = this.current;
    if (!top) return false;
    if (top.kind !== "page") {
      const canPop = top.options.canPop;
      if (typeof canPop === "function" ? canPop() : canPop !== false) this.removeRoutes([top], undefined);
      return true;
    }
    if (top.willPop && !(await top.willPop())) return true;
    if (top !== this.current) return true;
    if (this.stack.length > 1) {
      this.removeRoutes([top], undefined);
      return true;
    }
    this.onExitRoot?.();
    return false;
  }

  /** Answers the route once it is on the stack. */
  private openPage(name: string, opts: OrvikPushOptions, mode: "push" | "replace" | "replaceAll", animate: boolean): Promise<OrvikRoute> {
    const { entry, path, params, query } = this.resolve(name);
    const opened = this.chain.then(async () => {
      const page = await entry.load();
      const route = new OrvikRoute("page", name, entry.name, path, params, query, opts.arguments, page, null, {}, this, animate);
      page.binding?.(route);
      const replaced = mode === "push" ? [] : mode === "replace" ? this.stack.slice(-1) : this.stack.slice();
      this.addRoute(route);
      if (replaced.length > 0) this.removeRoutes(replaced, undefined, animate);
      return route;
    });
    // The chain only orders the opens; the caller gets this open's failure.
    this.chain = opened.catch(() => undefined);
    return opened;
  }

  private openOverlay(kind: "dialog" | "sheet", builder: (route: OrvikRoute) => ReactNode, opts: OrvikOverlayOptions): OrvikRoute {
    const name = opts.name ?? `/${kind}`;
    const route = new OrvikRoute(kind, name, name, name, {}, {}, undefined, null, builder, opts, this, true);
    this.addRoute(route);
    return route;
  }

  /** A sheet opening takes the place of any sheet still sliding out: one sheet shows at a time. */
  private addRoute(route: OrvikRoute): void {
    if (route.kind === "sheet") for (const r of this.exiting.filter((e) => e.kind === "sheet")) this.finishExit(r);
    this.stack.push(route);
  }

  private removeRoutes(routes: OrvikRoute[], result: unknown, replacedByNew = false): void {
    const top = this.current;
    this.stack = this.stack.filter((r) => !routes.includes(r));
    for (const r of routes) {
      r.complete(r === top ? result : undefined);
      // The route leaving from the top slides out; routes replaced by a new page stay under
      // it while it slides in; others vanish at once.
      const style = replacedByNew ? "under" : r === top ? "slide" : null;
      if (style && this.transitionMs > 0) {
        r.exitStyle = style;
        this.exiting.push(r);
        setTimeout(() => this.finishExit(r), this.transitionMs);
      } else {
        this.deps.disposeOwnedBy(r.id);
      }
    }
  }

  private finishExit(route: OrvikRoute): void {
    if (!this.exiting.includes(route)) return;
    this.exiting = this.exiting.filter((r) => r !== route);
    this.deps.disposeOwnedBy(route.id);
  }
}

let installed: OrvikNavigator | undefined;

/** Makes `nav` the module's navigator (done once by the application shell). */
export function installOrvikNavigator(nav: OrvikNavigator | undefined): void {
  installed = nav;
}

/** The module's navigator; throws before the application shell has started. */
export function orvikNavigator(): OrvikNavigator {
  if (!installed) throw new Error("The navigator is not installed yet");
  return installed;
}

/** The module's navigator, or undefined before the application shell has started. */
export function tryOrvikNavigator(): OrvikNavigator | undefined {
  return installed;
}
