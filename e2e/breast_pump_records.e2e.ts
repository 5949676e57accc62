// Pumping records against the cloud stand-in: saving offline, the first and later syncs, a save
// whose reply is lost, and deleting by swipe.
import { afterEach, describe, expect, it } from "vitest";
import { inModule, moduleFrame, openDevhost, type DevhostPage } from "./harness";

/**
 * Appended straight onto the base URL in the control helper, with no separator in between, so the
 * base has to end in a slash.
 */
const CONTROL = "__standin/breast_pump_records";
// The record store as the module wires it: from the pump's factory.
const FACTORY = "/src/brivon_feature_breast_pump/breast_pump_factory.ts";
/**
 * Each test takes ++nextUser, so tests of one run never share cloud records, request logs or
 * faults. The start depends on the clock: a time ending in 1234 ms gives 60,000 + 1234 * 3 =
 * 63,702, and the first test then uses 63,703.
 */
let nextUser = 60_000 + (Date.now() % 10_000) * 3;
let dh: DevhostPage | null = null;

afterEach(async () => {
  await dh?.close();
  dh = null;
});

interface Control {
  records: { id: number; milkOutputL: number }[];
  log: { op: string; query: Record<string, string> }[];
}

async function cloudUrl(d: DevhostPage): Promise<string> {
  const frame = await moduleFrame(d);
  return inModule<string>(frame, "/src/brivon_feature_core/native/native_context.ts", "return await m.NativeContext.getBaseUrl();");
}

/**
 * One call both changes and reads: seed adds records, faults arms failures, and a body with just
 * appUserId leaves the state as it is and returns it. The request is sent by the test process, so
 * setting the browser context offline does not block it.
 */
async function control(base: string, body: Record<string, unknown>): Promise<Control> {
  const res = await fetch(`${base}${CONTROL}`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  return ((await res.json()) as { data: Control }).data;
}

/** Today's records as the module's database holds them now: what the list's watch shows. */
async function storedToday(d: DevhostPage): Promise<number> {
  // The first delivery of the watch resolves the count. The listener may run before listen has
  // returned, while stop is still null, so the cancel is put off to a microtask, when stop has
  // been assigned.
  return inModule<number>(
    await moduleFrame(d),
    FACTORY,
    `const repository = await m.breastPumpFactory().loadRecordRepository();
     return await new Promise((resolve) => {
       let stop = null;
       stop = repository.watchByDate(new Date()).listen((records) => {
         resolve(records.length);
         queueMicrotask(() => stop?.());
       });
     });`,
  );
}

/** What the home screen does on every start: the full sync. */
async function runFullSync(d: DevhostPage): Promise<void> {
  await inModule(await moduleFrame(d), FACTORY, "await (await m.breastPumpFactory().loadRecordSyncService()).syncAllMissingRecords();");
}

async function openList(user: number, query: Record<string, string> = {}) {
  // The caller's query is spread last, so it can add parameters, such as the guest user, or
  // replace the ones set here.
  dh = await openDevhost("/breast_pump/records", { locale: "en_US", appUserId: String(user), ...query });
  await dh.module.getByTestId("BreastPumpRecordListPage").waitFor();
  return { d: dh, base: await cloudUrl(dh) };
}

async function addRecordByHand(d: DevhostPage, left: string, right: string): Promise<void> {
  await d.module.getByRole("button", { name: "Add Pumping Record" }).click();
  await d.module.getByTestId("BreastPumpRecordAddPage").waitFor();
  await d.module.getByTestId("BreastPumpRecordLeftVolume").fill(left);
  await d.module.getByTestId("BreastPumpRecordRightVolume").fill(right);
  await d.module.getByTestId("BreastPumpRecordSave").click();
  // Once the add page is gone, the list beneath it can be used again. Whether the record reached
  // the cloud is left to each test.
  await d.module.getByTestId("BreastPumpRecordAddPage").waitFor({ state: "detached" });
}

const rows = (d: DevhostPage) => d.module.getByTestId("BreastPumpRecordItem");

/** Drags a row towards its start (right to left) and waits for its delete action. */
async function swipeOpen(d: DevhostPage, index: number): Promise<void> {
  const row = d.module.getByTestId("BreastPumpRecordRow").nth(index);
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await d.page.mouse.move(box.x + box.width - 20, y);
  await d.page.mouse.down();
  // Eight moves of 20 px make a drag of 160 px that the row sees as a gradual gesture rather than
  // one jump. In a row at x = 0 that is 390 px wide, the pointer goes from 370 to 210.
  for (let i = 1; i <= 8; i++) await d.page.mouse.move(box.x + box.width - 20 - i * 20, y);
  await d.page.mouse.up();
  await expect.poll(() => row.getAttribute("data-open")).toBe("true");
}

/** Cloud records spread over the part of today that has passed (never into another day). */
/** Records of today, of the dev host's pump and of its signed-in sub-user (20001). */
function todaySeed(count: number): { count: number; endTime: number; stepMs: number; deviceId: number; subUserId: number } {
  const now = Date.now();
  const midnight = new Date(new Date().setHours(0, 0, 0, 0)).getTime();
  // At 10:00, 250 records get a step of floor(35,995,000 / 251) = 143,406 ms, so 250 steps stay
  // within the ten hours passed. Shortly after midnight the difference can be negative, and the
  // lower bound of 10 ms keeps the step positive.
  return { count, endTime: now - 1000, stepMs: Math.max(10, Math.floor((now - midnight - 5000) / (count + 1))), deviceId: 30001, subUserId: 20001 };
}

describe("pumping records", () => {
  it("keeps a record saved offline on the phone and uploads it once: one visible row afterwards", async () => {
    const user = ++nextUser;
    const { d, base } = await openList(user);
    await d.module.getByTestId("BreastPumpRecordEmptyView").waitFor();
    await d.context.setOffline(true);
    await addRecordByHand(d, "85", "60");
    await d.context.setOffline(false);
    await expect.poll(() => rows(d).count()).toBe(1);
    // Read with the network back but before any sync, so the upload found below comes from the
    // sync and not from the save.
    expect((await control(base, { appUserId: user })).records).toEqual([]);

    await runFullSync(d);
    const after = await control(base, { appUserId: user });
    expect(after.records).toHaveLength(1);
    expect(after.records[0]).toMatchObject({ milkOutputL: 85 });
    // The synced record is the same row, not a second one.
    expect(await storedToday(d)).toBe(1);
    // The list already showed one row before the sync, so this poll could pass on the old state.
    // The database count above is what rules out a duplicate.
    await expect.poll(() => rows(d).count()).toBe(1);
    expect(await d.module.getByTestId("BreastPumpRecordSummaryTotal").textContent()).toBe("145");
  });

  it("pages 250 cloud records on the first sync (the newest page, then upwards from the oldest) and asks only for newer ids on the second", async () => {
    const user = ++nextUser;
    const { d, base } = await openList(user);
    const seeded = await control(base, { appUserId: user, seed: todaySeed(250) });
    // Sorted as numbers, since the default sort compares ids as text. The indexes 99 and 249 below
    // rely on this order.
    const ids = seeded.records.map((r) => r.id).sort((a, b) => a - b);
    const maxId = ids[249];
    await runFullSync(d);
    await expect.poll(() => rows(d).count()).toBe(250);
    const pages = (c: Control) =>
      c.log.filter((e) => e.op === "page").map((e) => [e.query.sortColumns, e.query.start, e.query.maxId ?? null, e.query.pageSize]);
    // The first request brings ids[150] to ids[249], the next two ids[0] to ids[99] and ids[100]
    // to ids[199]. The third page has then met the newest one, so the cursor jumps to maxId
    // instead of ids[199], and the last request finds nothing newer.
    expect(pages(await control(base, { appUserId: user }))).toEqual([
      ["id DESC", "1", null, "100"],
      ["id ASC", "1", "0", "100"],
      ["id ASC", "1", String(ids[99]), "100"],
      ["id ASC", "1", String(maxId), "100"],
    ]);

    const more = await control(base, { appUserId: user, seed: { ...todaySeed(2), endTime: Date.now() - 500, stepMs: 100 } });
    const newest = Math.max(...more.records.map((r) => r.id));
    await runFullSync(d);
    // The log keeps growing across syncs, so the first four entries are skipped. The request after
    // maxId brings the two new records, and the one after the newest id comes back empty and ends
    // the sync.
    expect(pages(await control(base, { appUserId: user })).slice(4)).toEqual([
      ["id ASC", "1", String(maxId), "100"],
      ["id ASC", "1", String(newest), "100"],
    ]);
    await expect.poll(() => rows(d).count()).toBe(252);
  });

  it("commits a save whose reply is lost and keeps the record locally; the next sync links it to the cloud's copy instead of saving it again", async () => {
    const user = ++nextUser;
    const { d, base } = await openList(user);
    await control(base, { appUserId: user, faults: { ops: ["save"], dropReply: true, times: 1 } });
    await addRecordByHand(d, "70", "30");
    await expect.poll(() => d.module.getByTestId("OrvikToast").textContent()).toBe("Record saved");
    await expect.poll(() => rows(d).count()).toBe(1);
    expect((await control(base, { appUserId: user })).records).toHaveLength(1);

    await runFullSync(d);
    const after = await control(base, { appUserId: user });
    expect(after.records).toHaveLength(1);
    // Counts saves over the whole test, so a second upload would show here even if the cloud had
    // merged it into one record.
    expect(after.log.filter((e) => e.op === "save")).toHaveLength(1);
    await expect.poll(() => rows(d).count()).toBe(1);
  });

  it("deletes a cloud record by swipe after the confirmation", async () => {
    const user = ++nextUser;
    const { d, base } = await openList(user);
    await control(base, { appUserId: user, seed: todaySeed(2) });
    await runFullSync(d);
    await expect.poll(() => rows(d).count()).toBe(2);
    await swipeOpen(d, 0);
    await d.module.getByTestId("BreastPumpRecordDeleteAction").first().click();
    const dialog = d.module.getByTestId("OrvikCommonDialog");
    await expect.poll(() => dialog.textContent()).toContain("Delete this record?");
    await d.module.getByTestId("OrvikCommonDialogOk").click();
    await expect.poll(() => d.module.getByTestId("OrvikToast").textContent()).toBe("Record deleted");
    await expect.poll(() => rows(d).count()).toBe(1);
    await expect.poll(() => dialog.count()).toBe(0);
    expect((await control(base, { appUserId: user })).records).toHaveLength(1);
  });

  it("shows the error toast with the status of a failed delete and keeps the row and the dialog", async () => {
    const user = ++nextUser;
    const { d, base } = await openList(user);
    await control(base, { appUserId: user, seed: todaySeed(1) });
    await runFullSync(d);
    await expect.poll(() => rows(d).count()).toBe(1);
    // Armed after the sync and for deletes alone, so seeding and syncing run normally. With no
    // times limit, a repeated delete would fail too.
    await control(base, { appUserId: user, faults: { ops: ["delete"], status: 500 } });
    await swipeOpen(d, 0);
    await d.module.getByTestId("BreastPumpRecordDeleteAction").click();
    await d.module.getByTestId("OrvikCommonDialogOk").click();
    await expect.poll(() => d.module.getByTestId("OrvikToast").textContent()).toBe("Failed to delete record: Simulated status 500（500）");
    expect(await d.module.getByTestId("OrvikCommonDialog").count()).toBe(1);
    await d.module.getByTestId("OrvikCommonDialogCancel").click();
    expect(await rows(d).count()).toBe(1);
    expect((await control(base, { appUserId: user })).records).toHaveLength(1);
  });

  it("deletes a record that exists only on the phone without a cloud call", async () => {
    const user = ++nextUser;
    const { d, base } = await openList(user, { user: "guest" });
    await addRecordByHand(d, "40", "");
    await expect.poll(() => rows(d).count()).toBe(1);
    await swipeOpen(d, 0);
    await d.module.getByTestId("BreastPumpRecordDeleteAction").click();
    await d.module.getByTestId("OrvikCommonDialogOk").click();
    await d.module.getByTestId("BreastPumpRecordEmptyView").waitFor();
    // The log covers the adding as well as the deleting: for a guest, neither step may reach the
    // cloud.
    expect((await control(base, { appUserId: user })).log).toEqual([]);
  });
});
