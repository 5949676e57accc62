// DAO of breast_pump_related_devices: one pairing per device, MACs in canonical form.
import { eq, and, or } from "drizzle-orm";
import { OrvikDao, unwrapQuery } from "../database/orvik_dao";
import { OrvikInvalidArgumentError } from "../database/orvik_database_errors";
import type { OrvikFeatureDatabase } from "../database/orvik_feature_database";
import { Value } from "../database/orvik_table";
import {
  BreastPumpRelatedDeviceRowsCompanion,
  type BreastPumpRelatedDeviceCache,
  type BreastPumpRelatedDeviceRow,
  type BreastPumpRelatedDeviceRows,
  type breastPumpRelatedDevicesTable,
} from "./breast_pump_related_device_rows";

/**
 * Thrown for any text that does not normalise to a MAC, such as "aa:aa", not only for empty text.
 */
export const RELATED_DEVICE_MAC_EMPTY_MESSAGE = "Device MAC must not be empty.";
export const RELATED_DEVICE_SAME_MESSAGE = "Main device and related device must be different.";

/**
 * MACs are normalised on the way in by every public method, so the stored text and the compared
 * text have the same form and plain equality finds a device in any notation. An unusable MAC makes
 * replaceRelation throw, while the lookup answers null and the rename and deletes answer 0.
 */
export class BreastPumpRelatedDeviceDao extends OrvikDao<typeof breastPumpRelatedDevicesTable, BreastPumpRelatedDeviceRow> {
  constructor(database: OrvikFeatureDatabase) {
    super(database);
  }

  get table(): BreastPumpRelatedDeviceRows {
    return this.attachedDatabase.breastPumpRelatedDeviceRows;
  }

  /** Six upper-case hexadecimal pairs joined by colons, or "" when the text holds no MAC. */
  static _normalizeMac(text: string): string {
    // Drops separators and every other non-hex character before counting, so "aa-bb-cc-dd-ee-ff"
    // and "AABBCCDDEEFF" both leave the same twelve digits.
    const hex = text.replace(/[^0-9A-Fa-f]/g, "").toUpperCase();
    if (hex.length !== 12) return "";
    // The length check above guarantees six matches, so the non-null assertion holds.
    return hex.match(/../g)!.join(":");
  }

  /**
   * Trims the text and turns blank into null, so "  " is stored as no name and " r1 " as "r1".
   */
  static _nullIfBlank(text: string | null | undefined): string | null {
    if (text == null) return null;
    const t = text.trim();
    return t === "" ? null : t;
  }

  /** Stores the pairing after removing every pairing either device is part of; answers the new id. */
  async replaceRelation(cache: BreastPumpRelatedDeviceCache): Promise<number> {
    // Both MACs are checked before the transaction opens, so refused input leaves existing
    // pairings untouched.
    const main = BreastPumpRelatedDeviceDao._normalizeMac(cache.mainMac);
    const related = BreastPumpRelatedDeviceDao._normalizeMac(cache.relatedMac);
    if (!main || !related) throw new OrvikInvalidArgumentError(RELATED_DEVICE_MAC_EMPTY_MESSAGE);
    // Comparing the normalised forms catches one device written in two notations, such as
    // "aaaaaaaaaa01" and "AA:AA:AA:AA:AA:01".
    if (main === related) throw new OrvikInvalidArgumentError(RELATED_DEVICE_SAME_MESSAGE);
    const blank = BreastPumpRelatedDeviceDao._nullIfBlank;
    const t = this.table.table;
    // Delete and insert share one transaction, so a failed insert does not cost the devices their
    // earlier pairings.
    return this.attachedDatabase.transaction(async (tx) => {
      const now = Date.now();
      // Looks for both MACs on both sides. With A→C and D→B stored, pairing A→B removes both rows,
      // and the insert below then leaves each device in one pairing.
      await this.deleteWhere(tx, or(eq(t.mainMac, main), eq(t.relatedMac, main), eq(t.mainMac, related), eq(t.relatedMac, related)));
      return this.insertChecked(
        tx,
        BreastPumpRelatedDeviceRowsCompanion.insert({
          mainDeviceId: cache.mainDeviceId ?? null,
          mainMac: main,
          mainRemoteId: blank(cache.mainRemoteId),
          mainName: blank(cache.mainName),
          relatedMac: related,
          relatedRemoteId: blank(cache.relatedRemoteId),
          relatedName: blank(cache.relatedName),
          cid: cache.cid,
          vid: cache.vid ?? null,
          pid: cache.pid ?? null,
          createdAtMs: now,
          updatedAtMs: now,
        }),
      );
    });
  }

  /** The pairing in which the device is the main pump, or null. */
  async getMainRelationByMac(mac: string): Promise<BreastPumpRelatedDeviceRow | null> {
    // A device that is only the related side of a pairing is not found here.
    const main = BreastPumpRelatedDeviceDao._normalizeMac(mac);
    if (!main) return null;
    return this._relationByMainMacQuery(main);
  }

  /** Renames the related pump only while the pairing main → related still exists. */
  async updateRelatedNameIfCurrent(mainMac: string, name: string | null, relatedMac: string): Promise<number> {
    const main = BreastPumpRelatedDeviceDao._normalizeMac(mainMac);
    const related = BreastPumpRelatedDeviceDao._normalizeMac(relatedMac);
    const newName = BreastPumpRelatedDeviceDao._nullIfBlank(name);
    // A blank name changes nothing, so this method cannot clear a stored name.
    if (!main || !related || newName === null) return 0;
    const t = this.table.table;
    // Both MACs must match, so a late rename for a pump that has since been replaced changes no
    // row and answers 0.
    return this.updateChecked(
      this.scope,
      new BreastPumpRelatedDeviceRowsCompanion({ relatedName: Value.of(newName), updatedAtMs: Value.of(Date.now()) }),
      and(eq(t.mainMac, main), eq(t.relatedMac, related)),
    );
  }

  /** Deletes every pairing the device is part of, as main or related pump. */
  async deleteRelationByMac(mac: string): Promise<number> {
    const m = BreastPumpRelatedDeviceDao._normalizeMac(mac);
    if (!m) return 0;
    const t = this.table.table;
    // Answers the number of rows removed, 0 when the device is in no pairing.
    return this.deleteWhere(this.scope, or(eq(t.mainMac, m), eq(t.relatedMac, m)));
  }

  /** Deletes the pairings in which the device is the main pump. */
  async deleteMainRelationByMac(mac: string): Promise<number> {
    const m = BreastPumpRelatedDeviceDao._normalizeMac(mac);
    if (!m) return 0;
    // Leaves a pairing alone when the device is its related side, unlike deleteRelationByMac.
    return this.deleteWhere(this.scope, eq(this.table.table.mainMac, m));
  }

  private async _relationByMainMacQuery(main: string): Promise<BreastPumpRelatedDeviceRow | null> {
    const t = this.table.table;
    // Expects a MAC that is already normalised; it is compared as it stands.
    return this.rowOf(await unwrapQuery(this.scope.db.select().from(t).where(eq(t.mainMac, main)).limit(1).get()));
  }
}
