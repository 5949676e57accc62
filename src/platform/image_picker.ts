/**
 * The phone's picture picker: one image file, or null when the user picked nothing. The web
 * implementation opens a file chooser (`<input type="file" accept="image/*">`); a host web view
 * must serve file choosers for it (Android: `WebChromeClient.onShowFileChooser`).
 */
export interface ImagePickerPort {
  pickImage(): Promise<File | null>;
}

export const webImagePicker: ImagePickerPort = {
  pickImage(): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      input.style.display = "none";
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        window.removeEventListener("focus", onFocus);
        resolve(file);
      };
      input.addEventListener("change", () => finish(input.files?.[0] ?? null));
      input.addEventListener("cancel", () => finish(null));
      // Engines without the cancel event: the page gets its focus back with no file chosen.
      const onFocus = () => setTimeout(() => finish(input.files?.[0] ?? null), 1000);
      window.addEventListener("focus", onFocus);
      document.body.appendChild(input);
      input.click();
    });
  },
};
