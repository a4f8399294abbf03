// What the start-up prints: each service with its version and address, what failed to start
// and why, the sites' addresses, and when no window is shown the one-time address that opens
// the page.
import type { StackOverview } from "../shared/overview";
import { textTable } from "./textTable";

type Outcome = { ok: boolean; error?: string; warnings?: string[]; versions?: Record<string, { ok: boolean; error?: string }> };

/** What the stack's start answered, per service. */
export interface StartOutcome {
  mariadb: Outcome;
  phpCgi: Outcome;
  nginx: Outcome;
}

export interface StartupFacts {
  overview: StackOverview;
  dataDir: string;
  /** What the stack's start answered; nothing when the stack was not started. */
  started?: StartOutcome;
  /** The page's one-time address, when no window is shown. */
  launch?: { url: string; validForMs: number };
}

const SERVICE_NAMES: Record<keyof StartOutcome, string> = { mariadb: "MariaDB", phpCgi: "PHP", nginx: "nginx" };

function failures(started: StartOutcome): string[] {
  const lines: string[] = [];
  for (const key of Object.keys(SERVICE_NAMES) as (keyof StartOutcome)[]) {
    const outcome = started[key];
    // A started service may still be unable to serve some sites (an unreadable folder).
    lines.push(...(outcome.warnings ?? []));
    if (outcome.ok) continue;
    const versions = Object.entries(outcome.versions ?? {}).filter(([, v]) => !v.ok);
    if (versions.length > 0) {
      for (const [version, v] of versions) lines.push(`${SERVICE_NAMES[key]} ${version} did not start: ${v.error ?? "no reason given"}`);
    } else lines.push(`${SERVICE_NAMES[key]} did not start: ${outcome.error ?? "no reason given"}`);
  }
  return lines;
}

function indent(text: string): string {
  return text
    .trimEnd()
    .split("\n")
    .map((line) => `  ${line}`)
    .join("\n");
}

function lifetime(ms: number): string {
  return ms >= 60_000 ? `${Math.round(ms / 60_000)} minute${ms >= 90_000 ? "s" : ""}` : `${Math.round(ms / 1000)} seconds`;
}

export function startupReport(facts: StartupFacts): string {
  const { overview } = facts;
  const lines = [`Halvora is running. Its data: ${facts.dataDir}`];
  lines.push(indent(textTable([], overview.services.map((s) => [s.name, s.version || "-", s.address, s.running ? "running" : "stopped"]))));
  if (facts.started) lines.push(...failures(facts.started).map((line) => `  ${line}`));
  else lines.push("  The stack was not started (Live Server Mode is off): halvora start-stack starts it.");
  if (overview.sites.length === 0) lines.push("Sites: none yet (halvora site create NAME)");
  else {
    const rows = overview.sites.map((s) => [s.name, s.address, ...(s.setAside === undefined ? [] : [`not served: nginx set it aside (${s.setAside})`])]);
    lines.push("Sites:", indent(textTable([], rows)));
  }
  if (facts.launch) {
    lines.push(
      `Open Halvora in a browser on this machine: ${facts.launch.url}`,
      `  (the address works once, within ${lifetime(facts.launch.validForMs)}; halvora open --print prints a new one)`,
    );
  }
  return `${lines.filter((line) => line.trim() !== "").join("\n")}\n`;
}
