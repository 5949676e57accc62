// The two body-fat scales' factory: the record repository over the host's databases, the record
// controller over the host context, its pushes, the scale's history page, the date sheet and the
// clock, and the page. Each scale names its repository, controller class and page.
import { BrivonNativeDb } from "../../brivon_feature_native_db/src/brivon_native_db";
import type { BrivonNativeDbPlatform } from "../../brivon_feature_native_db/src/brivon_native_db_types";
import { NativeContext } from "../native/native_context";
import { nativeContextChanges } from "../native/native_context_change_bus";
import type { OrvikPageContent } from "../navigation";
import type { BodyFatNativeRecordRepository, BodyFatRowSelector } from "./body_fat_native_record";
import type { BodyFatHostPages, BodyFatRecordLogic, BodyFatRecordLogicOptions } from "./record/body_fat_record_logic";

/** What a body-fat scale needs from outside. */
export interface BodyFatScalePorts extends Omit<BodyFatRecordLogicOptions, "repository" | "lookup"> {
  /** Queries on the host's databases. */
  hostDb: BodyFatRowSelector;
  hostDbPlatform: () => Promise<BrivonNativeDbPlatform>;
}

/** What one scale brings: its repository, its controller class and its page. */
export interface BodyFatScale<L extends BodyFatRecordLogic> {
  repository(selector: BodyFatRowSelector, platform: () => Promise<BrivonNativeDbPlatform>): BodyFatNativeRecordRepository;
  recordLogic(options: BodyFatRecordLogicOptions): L;
  page(create: () => L): OrvikPageContent;
}

export class BodyFatScaleFactory<L extends BodyFatRecordLogic> {
  private _page: OrvikPageContent | undefined;

  constructor(
    private readonly ports: BodyFatScalePorts,
    private readonly scale: BodyFatScale<L>,
  ) {}

  repository(selector: BodyFatRowSelector = this.ports.hostDb): BodyFatNativeRecordRepository {
    return this.scale.repository(selector, this.ports.hostDbPlatform);
  }

  /** A record controller; tests and benchmarks replace some of its parts. */
  recordLogic(replaced: Partial<BodyFatRecordLogicOptions> = {}): L {
    const p = this.ports;
    return this.scale.recordLogic({
      repository: this.repository(),
      host: p.host,
      contextChanges: p.contextChanges,
      hostPages: p.hostPages,
      dateDialog: p.dateDialog,
      now: p.now,
      ...replaced,
    });
  }

  page(): OrvikPageContent {
    return (this._page ??= this.scale.page(() => this.recordLogic()));
  }
}

/** The module's ports of a scale: the host context and its change bus, the host-database access and the clock. */
export function productionBodyFatScalePorts(hostPages: BodyFatHostPages, dateDialog: BodyFatRecordLogicOptions["dateDialog"]): BodyFatScalePorts {
  return {
    host: NativeContext,
    contextChanges: nativeContextChanges,
    hostPages,
    dateDialog,
    now: () => new Date(),
    hostDb: (query, databaseName, target) => BrivonNativeDb.selectQuery(query, { databaseName, target }),
    hostDbPlatform: () => BrivonNativeDb.currentPlatform(),
  };
}
