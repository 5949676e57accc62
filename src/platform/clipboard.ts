// The system clipboard through the web view's own API, with the older copy command where the
// asynchronous API is refused (a frame without clipboard permission).
export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

export const webClipboard: ClipboardPort = {
  async writeText(text) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch (error) {
      if (typeof document === "undefined") throw error;
    }
    const area = document.createElement("textarea");
    area.value = text;
    area.setAttribute("readonly", "");
    area.style.position = "fixed";
    area.style.opacity = "0";
    document.body.appendChild(area);
    area.select();
    const copied = document.execCommand("copy");
    area.remove();
    if (!copied) throw new Error("The clipboard refused the text");
  },
};
