/*
 * Checks the shared permission sheet, toasts and dialogs on one playground page, from the tap to
 * what the user sees and what reaches the host. Each test gets a dev host of its own through a
 * helper that waits for the page, runs the test body and closes the host afterwards. Results are
 * read in three places: the module's page, the host's page around it and the host's channel log.
 * Most waits are polls, and a plain read follows once a poll has shown that the state is reached.
 */
import { describe, expect, it } from "vitest";
import { openDevhost, pauseClock, type DevhostPage } from "./harness";

const route = "/dev/common_ui";

/** The playground page; `clock`: its clock installed (running as usual) for a test that moves it. */
async function withDevhost(query: Record<string, string>, body: (dh: DevhostPage) => Promise<void>, o: { clock?: boolean } = {}): Promise<void> {
  // The clock has to be asked for when the host opens; pausing it later in a test depends on that.
  const dh = await openDevhost(route, query, { clock: o.clock });
  try {
    await dh.module.getByTestId("CommonUiPlaygroundPage").waitFor();
    await body(dh);
  } finally {
    await dh.close();
  }
}

/**
 * Matches the end of the channel name, so a test gives just the API and method, such as
 * SessionApi.exitToLogin, without the prefix.
 */
const logEntries = (dh: DevhostPage, suffix: string) => dh.page.locator(`[data-testid="CallLogEntry"][data-channel$="${suffix}"]`);

describe("permission flows", () => {
  it("takes a camera denied for ever to the app settings after the explanation sheet", async () => {
    await withDevhost({ "perm.camera": "permanentlyDenied" }, async (dh) => {
      await dh.module.getByTestId("CameraPermission").click();
      const sheet = dh.module.getByTestId("OrvikAlertBottomSheet");
      await expect.poll(() => sheet.textContent()).toContain("扫描条形码需要使用相机权限");
      await dh.module.getByTestId("OrvikAlertBottomSheetOk").click();
      // Exactly one call must reach the host: OK on the explanation leads to the settings, not to
      // another permission request.
      await expect.poll(() => logEntries(dh, "Permissions.openAppSettings").count()).toBe(1);
      await expect.poll(() => dh.page.getByTestId("PermissionsSettingsOpened").textContent()).toContain("1");
      await expect.poll(() => sheet.count()).toBe(0);
      expect(await dh.module.getByTestId("PlaygroundOutcome").textContent()).not.toContain("camera granted");
    });
  });
});

describe("toasts", () => {
  it("shows one toast at a time for 2 seconds and lets touches through to the page", async () => {
    await withDevhost(
      {},
      async (dh) => {
        const toast = dh.module.getByTestId("OrvikToast");
        await dh.module.getByTestId("ToastLong").click();
        await toast.waitFor();
        // Asks the browser which element a touch at the toast's centre would hit. An element that
        // lets pointer events through is passed over, so the answer must lie outside the toast
        // although the toast is drawn there.
        const hitsToast = await toast.evaluate((el) => {
          const r = el.getBoundingClientRect();
          return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
        });
        expect(hitsToast).toBe(false);
        // On the page's clock from the tap: there at 1.999 s, gone at 2 s.
        await pauseClock(dh.page);
        // Tapped after the clock is paused, so no time passes between the tap and the first
        // runFor. The long toast may still be up, and the poll on the text waits until the short
        // one has taken its place.
        await dh.module.getByTestId("ToastShort").click();
        await expect.poll(() => toast.textContent()).toBe("已保存");
        expect(await toast.count()).toBe(1);
        await dh.page.clock.runFor(1999);
        expect(await toast.count()).toBe(1);
        // 1999 ms and this last 1 ms make the full 2000 ms.
        await dh.page.clock.runFor(1);
        await expect.poll(() => toast.count()).toBe(0);
      },
      { clock: true },
    );
  });
});

describe("common dialogs", () => {
  it("disables both buttons while an async OK runs, and re-enables them with the error shown when it fails", async () => {
    await withDevhost({}, async (dh) => {
      await dh.module.getByTestId("AsyncOkFails").click();
      const ok = dh.module.getByTestId("OrvikCommonDialogOk");
      const cancel = dh.module.getByTestId("OrvikCommonDialogCancel");
      await ok.click();
      await expect.poll(() => ok.getAttribute("aria-busy")).toBe("true");
      expect(await ok.isDisabled()).toBe(true);
      expect(await cancel.isDisabled()).toBe(true);
      // Playwright would wait for a disabled button to become enabled; force sends the click at
      // once, to show that a second tap during the run does no harm.
      await ok.click({ force: true });
      // Back during the run is taken by the module but must not close the dialog: the next reads
      // find it still busy and still there.
      await dh.page.getByTestId("DevhostBack").click();
      await expect.poll(() => dh.page.getByText("handled by the module").count()).toBe(1);
      expect(await ok.getAttribute("aria-busy")).toBe("true");
      expect(await dh.module.getByTestId("OrvikCommonDialog").count()).toBe(1);
      await expect.poll(() => dh.module.getByTestId("OrvikToast").textContent()).toBe("关机失败: 设备未响应");
      // After the failure the dialog stays open with both buttons usable, so the user can try
      // again or leave.
      await expect.poll(() => ok.isEnabled()).toBe(true);
      expect(await cancel.isEnabled()).toBe(true);
      expect(await dh.module.getByTestId("OrvikCommonDialog").count()).toBe(1);
      // The same Back now closes the dialog, since nothing is running, and the caller gets null as
      // its answer.
      await dh.page.getByTestId("DevhostBack").click();
      await expect.poll(() => dh.module.getByTestId("PlaygroundOutcome").textContent()).toBe("async alert: null");
    });
  });

  it("shows one login-expired dialog for two expired replies, over nothing else, and its OK reaches the host's exitToLogin", async () => {
    await withDevhost({}, async (dh) => {
      await dh.module.getByTestId("LoginExpiredTwice").click();
      const dialogs = dh.module.getByTestId("OrvikCommonDialog");
      await expect.poll(() => dialogs.textContent()).toContain("登录已过期，请重新登录");
      expect(await dialogs.count()).toBe(1);
      // With neither a cancel button nor a title, OK is the one way on; Back is tried below and
      // leaves the dialog open.
      expect(await dh.module.getByTestId("OrvikCommonDialogCancel").count()).toBe(0);
      expect(await dh.module.getByTestId("OrvikCommonDialogTitle").count()).toBe(0);
      const gap = await dh.module.getByTestId("OrvikCommonDialogBody").evaluate((body) => {
        const card = body.closest('[data-testid="OrvikCommonDialog"]')!;
        return body.getBoundingClientRect().top - card.getBoundingClientRect().top;
      });
      expect(gap).toBe(22 + 22); // card inset, then the title gap kept without a title
      await dh.page.getByTestId("DevhostBack").click();
      await expect.poll(() => dh.page.getByText("handled by the module").count()).toBe(1);
      expect(await dialogs.count()).toBe(1);
      await dh.module.getByTestId("OrvikCommonDialogOk").click();
      await expect.poll(() => logEntries(dh, "SessionApi.exitToLogin").count()).toBe(1);
      // The dialog stays up after OK, when the host has already been told to leave for the login.
      expect(await dialogs.count()).toBe(1);
    });
  });

  it("limits the input to 16 characters, refuses blanks with the empty tip, and answers the trimmed text", async () => {
    await withDevhost({}, async (dh) => {
      await dh.module.getByTestId("InputDialog").click();
      const field = dh.module.getByTestId("OrvikInputDialogField");
      // Emptied first, so that text already in the field does not count towards the 16 characters.
      await field.fill("");
      // Typed key by key, as a user would: 17 letters go in, a to q, and the q is dropped.
      await field.pressSequentially("abcdefghijklmnopq");
      expect(await field.inputValue()).toBe("abcdefghijklmnop");
      expect(await dh.module.getByTestId("OrvikInputDialogCounter").textContent()).toBe("16/16");
      // Three blanks trim to nothing, so OK shows the tip and keeps the dialog open for another
      // try.
      await field.fill("   ");
      await dh.module.getByTestId("OrvikCommonDialogOk").click();
      await expect.poll(() => dh.module.getByTestId("OrvikToast").textContent()).toBe("名称不能为空");
      expect(await dh.module.getByTestId("OrvikCommonDialog").count()).toBe(1);
      // Blanks at both ends are cut before the answer is given: two before and one after leave
      // abc.
      await field.fill("  abc ");
      await dh.module.getByTestId("OrvikCommonDialogOk").click();
      await expect.poll(() => dh.module.getByTestId("PlaygroundOutcome").textContent()).toBe("input: abc");
    });
  });
});
