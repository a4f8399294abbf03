// The page script: for now it shows the stack's status, read through the page bridge at start
// and every 5 seconds. The application's full screens build on this.
import type { StackStatus } from "../shared/types";

const POLL_MS = 5000;
const SERVICES = ["nginx", "phpCgi", "mariadb"] as const;

function showStatus(status: StackStatus): void {
  for (const service of SERVICES) {
    const cell = document.querySelector<HTMLElement>(`td[data-service="${service}"]`);
    if (!cell) continue;
    const running = status[service] === true;
    cell.textContent = running ? "Running" : "Stopped";
    cell.className = running ? "running" : "stopped";
  }
}

async function refresh(): Promise<void> {
  const error = document.getElementById("stack-error");
  try {
    showStatus((await window.halvora.getStackStatus()) as StackStatus);
    if (error) error.textContent = "";
  } catch (err) {
    if (error) error.textContent = (err as Error).message;
  }
}

function start(): void {
  document.getElementById("refresh")?.addEventListener("click", () => void refresh());
  void refresh();
  setInterval(() => void refresh(), POLL_MS);
}

start();
