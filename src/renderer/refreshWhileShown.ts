// Figures that go stale on their own (a site's PHP workers, say) are read again every few
// seconds while their panel shows and the page is visible: one read at a time, the next
// counted from the end of the last, so a slow answer never piles requests up; none at all
// while the panel or the page is hidden.

/** How often shown figures are read again. */
export const REFRESH_EVERY_MS = 5000;

/** Runs `read` every `everyMs` while `panel` shows in a visible page; answers the stop. */
export function refreshWhileShown(panel: HTMLElement, read: () => Promise<void>, everyMs = REFRESH_EVERY_MS): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let reading = false;
  let stopped = false;
  const shown = (): boolean => document.visibilityState === "visible" && panel.isConnected && !panel.classList.contains("hidden");
  const schedule = (): void => {
    if (!stopped && timer === undefined && !reading && shown()) timer = setTimeout(() => void tick(), everyMs);
  };
  const tick = async (): Promise<void> => {
    timer = undefined;
    // Hidden meanwhile: nothing is read until it shows again.
    if (stopped || !shown()) return;
    reading = true;
    try {
      await read();
    } catch {
      // the next read tries again
    } finally {
      reading = false;
    }
    schedule();
  };
  const watcher = new MutationObserver(schedule);
  watcher.observe(panel, { attributes: true, attributeFilter: ["class"] });
  document.addEventListener("visibilitychange", schedule);
  schedule();
  return () => {
    stopped = true;
    clearTimeout(timer);
    watcher.disconnect();
    document.removeEventListener("visibilitychange", schedule);
  };
}
