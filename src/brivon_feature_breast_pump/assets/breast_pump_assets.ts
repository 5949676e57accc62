// Packaged pictures of the breast pump package.

/** The pump picture shown while a model has no icon of its own. */
export const pumpSearchEquipmentPicture = new URL("./pump_0x008f_143_search_equipment_100.svg", import.meta.url).href;
