// The nutrition scale's wiring: the record repository over the host's databases, the record
// controller over the host context, its pushes and the app's lifecycle, and the page.
import { NativeContext, type OrvikHostContext } from "../brivon_feature_core/native/native_context";
import { nativeContextChanges, type OrvikContextChanges } from "../brivon_feature_core/native/native_context_change_bus";
import type { OrvikPageContent } from "../brivon_feature_core/navigation";
import { BrivonNativeDb } from "../brivon_feature_native_db/src/brivon_native_db";
import { AppLifecycle, type AppLifecyclePort } from "../platform/app_lifecycle";
import { NutritionRecordController, resolveNativeNutritionScope } from "./pages/record/nutrition_record_controller";
import { nutritionRecordPage } from "./pages/record/nutrition_record_page";
import { NutritionRecordRepository, type NutritionRecordSelector } from "./records/nutrition_record_repository";

/** What the nutrition scale needs from outside. */
export interface NutritionScalePorts {
  host: Pick<OrvikHostContext, "getDevice" | "getUser">;
  contextChanges: OrvikContextChanges;
  /** Queries on the host's databases. */
  hostDb: NutritionRecordSelector;
  lifecycle: Pick<AppLifecyclePort, "addObserver" | "removeObserver">;
  /** The current local date-time. */
  clock: () => Date;
}

export class NutritionScaleFactory {
  private _page: OrvikPageContent | undefined;

  constructor(private readonly ports: NutritionScalePorts) {}

  repository(): NutritionRecordRepository {
    return new NutritionRecordRepository({ selector: this.ports.hostDb });
  }

  recordController(): NutritionRecordController {
    const p = this.ports;
    return new NutritionRecordController({
      repository: this.repository(),
      scopeResolver: () => resolveNativeNutritionScope(p.host),
      clock: p.clock,
      lifecycle: p.lifecycle,
      contextChanges: p.contextChanges,
    });
  }

  page(): OrvikPageContent {
    return (this._page ??= nutritionRecordPage(() => this.recordController()));
  }
}

let production: NutritionScaleFactory | undefined;

/** The module's wiring: the host context and its change bus, the host-database access, the app lifecycle and the clock. */
export function nutritionScaleFactory(): NutritionScaleFactory {
  return (production ??= new NutritionScaleFactory({
    host: NativeContext,
    contextChanges: nativeContextChanges,
    hostDb: (query, databaseName, target) => BrivonNativeDb.selectQuery(query, { databaseName, target }),
    lifecycle: AppLifecycle,
    clock: () => new Date(),
  }));
}
