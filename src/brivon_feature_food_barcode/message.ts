/**
 * Host channels of the food barcode package: the food record (code 129 on these channels)
 * and `FoodBarCodeApi`.
 */
import { assignRecordFields, decodeRecordFields, HostRecord, HostRecordCodec, type RecordFields } from "../platform/host_record";
import { HostApi, resultNone, resultValue } from "../platform/host_api";

export { HostChannelException } from "../platform/host_channel";

// Positions 11 to 40 are nutrients per 100 g, always written as float64.
const foodFields = [
  ["localId", "int"],
  ["serverId", "int"],
  ["custom", "bool"],
  ["storedFlag", "bool"],
  ["remark", "string"],
  ["category", "string"],
  ["img", "string"],
  ["belong", "string"],
  ["details", "string"],
  ["language", "int"],
  ["name", "string"],
  ["energy", "double"],
  ["protein", "double"],
  ["fat", "double"],
  ["cholesterol", "double"],
  ["carbohydrate", "double"],
  ["fiber", "double"],
  ["k", "double"],
  ["ca", "double"],
  ["na", "double"],
  ["mg", "double"],
  ["fe", "double"],
  ["mn", "double"],
  ["zn", "double"],
  ["cu", "double"],
  ["p", "double"],
  ["se", "double"],
  ["va", "double"],
  ["carotene", "double"],
  ["re", "double"],
  ["vb1", "double"],
  ["vb2", "double"],
  ["vc", "double"],
  ["ve", "double"],
  ["niacin", "double"],
  ["fatSaturated", "double"],
  ["fatTrans", "double"],
  ["fatPolyunsaturated", "double"],
  ["fatMonounsaturated", "double"],
  ["sugars", "double"],
  ["vd", "double"],
  ["reservedInt", "int"],
  ["barcode", "string"],
] as const satisfies RecordFields;

/**
 * Input of the `FoodBarCodeModel` constructor: each field may be left out or null, so a caller
 * names just what it knows. The names repeat those of `foodFields` and of the class, so a new
 * field has to be added in all three places.
 */
export interface FoodBarCodeModelFields {
  localId?: number | null;
  serverId?: number | null;
  custom?: boolean | null;
  storedFlag?: boolean | null;
  remark?: string | null;
  category?: string | null;
  img?: string | null;
  belong?: string | null;
  details?: string | null;
  language?: number | null;
  name?: string | null;
  energy?: number | null;
  protein?: number | null;
  fat?: number | null;
  cholesterol?: number | null;
  carbohydrate?: number | null;
  fiber?: number | null;
  k?: number | null;
  ca?: number | null;
  na?: number | null;
  mg?: number | null;
  fe?: number | null;
  mn?: number | null;
  zn?: number | null;
  cu?: number | null;
  p?: number | null;
  se?: number | null;
  va?: number | null;
  carotene?: number | null;
  re?: number | null;
  vb1?: number | null;
  vb2?: number | null;
  vc?: number | null;
  ve?: number | null;
  niacin?: number | null;
  fatSaturated?: number | null;
  fatTrans?: number | null;
  fatPolyunsaturated?: number | null;
  fatMonounsaturated?: number | null;
  sugars?: number | null;
  vd?: number | null;
  reservedInt?: number | null;
  barcode?: string | null;
}

/** One food record (43 positions). */
export class FoodBarCodeModel extends HostRecord {
  /**
   * Each field starts as null, so one left out of the constructor's input has a defined value
   * before the input is assigned.
   */
  localId: number | null = null;
  serverId: number | null = null;
  custom: boolean | null = null;
  storedFlag: boolean | null = null;
  remark: string | null = null;
  category: string | null = null;
  img: string | null = null;
  belong: string | null = null;
  details: string | null = null;
  language: number | null = null;
  name: string | null = null;
  /**
   * From here to `vd` the table's "double" tag decides the wire type, since JavaScript has a
   * single number type and can't tell 12 from 12.0.
   */
  energy: number | null = null;
  protein: number | null = null;
  fat: number | null = null;
  cholesterol: number | null = null;
  carbohydrate: number | null = null;
  fiber: number | null = null;
  k: number | null = null;
  ca: number | null = null;
  na: number | null = null;
  mg: number | null = null;
  fe: number | null = null;
  mn: number | null = null;
  zn: number | null = null;
  cu: number | null = null;
  p: number | null = null;
  se: number | null = null;
  va: number | null = null;
  carotene: number | null = null;
  re: number | null = null;
  vb1: number | null = null;
  vb2: number | null = null;
  vc: number | null = null;
  ve: number | null = null;
  niacin: number | null = null;
  fatSaturated: number | null = null;
  fatTrans: number | null = null;
  fatPolyunsaturated: number | null = null;
  fatMonounsaturated: number | null = null;
  sugars: number | null = null;
  vd: number | null = null;
  /**
   * Follows the nutrients at index 41, counting from zero, with `barcode` last at 42; inserting a
   * field earlier would shift both.
   */
  reservedInt: number | null = null;
  barcode: string | null = null;

  constructor(init: FoodBarCodeModelFields = {}) {
    super();
    // This must run here and not in the base constructor: the field initialisers above run right
    // after `super()` returns and would reset assigned values to null.
    assignRecordFields(this, foodFields, init);
  }
  /**
   * Hands out the same table that the constructor and `decode` use, so one order of positions
   * serves both directions.
   */
  get recordFields(): RecordFields {
    return foodFields;
  }
  /**
   * Turns the host's positional list into named fields by the order of `foodFields`, then goes
   * through the constructor. Index 10 becomes `name`, 11 `energy` and 42 `barcode`, so reordering
   * the table would silently put values under wrong names.
   */
  static decode(list: unknown[]): FoodBarCodeModel {
    return new FoodBarCodeModel(decodeRecordFields(foodFields, list, "FoodBarCodeModel"));
  }
}

/** Where a saved food came from. */
export type FoodBarCodeSource = "server" | "openFoodFacts";

/**
 * Ties code 129 to the record class; the host must use the same code for this record, so it can't
 * be changed on one side alone.
 */
export const brivonFeatureFoodBarcodeCodec = new HostRecordCodec([[129, FoodBarCodeModel]]);

/**
 * Each method names its host method by a string and passes the arguments as a positional list, or
 * null when there are none. Renaming a method here doesn't rename the host's, and the string has
 * to stay as the host knows it.
 */
export class FoodBarCodeApi extends HostApi {
  protected readonly packageName = "brivon_feature_food_barcode";
  protected readonly apiName = "FoodBarCodeApi";
  protected readonly codec = brivonFeatureFoodBarcodeCodec;

  /** The host's stored record for the barcode from its custom (true) or server (false) store. */
  async getFoodByBarCodeAndCustom(barcode: string, custom: boolean): Promise<FoodBarCodeModel | null> {
    // Null is a valid answer here, so callers must handle it. The cast informs the compiler and
    // checks nothing at run time.
    return (await this.invoke("getFoodByBarCodeAndCustom", [barcode, custom], {
      kind: "record",
      record: FoodBarCodeModel,
      nullable: true,
    })) as FoodBarCodeModel | null;
  }
  /** The language order text the server lookup sends. */
  async getLanguageSort(): Promise<string> {
    return (await this.invoke("getLanguageSort", null, resultValue("string", false))) as string;
  }
  /** Whether the maker server's result wins over the public food database's. */
  async getUseServerResult(): Promise<boolean> {
    return (await this.invoke("getUseServerResult", null, resultValue("bool", false))) as boolean;
  }
  /**
   * The source travels as its plain text, "server" or "openFoodFacts", so changing a literal of
   * `FoodBarCodeSource` changes what the host receives. A failed call rejects to the caller, as
   * nothing is caught here.
   */
  async saveFoodBarCodeWithSource(food: FoodBarCodeModel, source: FoodBarCodeSource): Promise<void> {
    await this.invoke("saveFoodBarCodeWithSource", [food, source], resultNone);
  }
  async toManualSearch(): Promise<void> {
    await this.invoke("toManualSearch", null, resultNone);
  }
}
