// The set-up every test of the real services shares: the service lock and a fresh application
// root first; the test's sites registered with their vhosts, and PHP and nginx started on them
// (each must start); and at the end every service stopped, the root removed and the lock let go.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as paths from "../../src/core/paths";
import type { Site } from "../../src/shared/types";
import * as siteRegistry from "../../src/stack/siteRegistry";
import * as stack from "../../src/stack/stackManager";
import * as vhosts from "../../src/stack/vhosts";
import { makeTempRoot, REAL_BIN_DIR, removeTempRoot } from "./env";
import { acquireServiceLock } from "./serviceLock";

let release: (() => void) | undefined;
let root: string | undefined;

/** Takes the service lock, then a fresh application root (under `parent` when given); answers the root. */
export async function takeStackRoot(label: string, parent?: string): Promise<string> {
  release = await acquireServiceLock();
  root = makeTempRoot(label, REAL_BIN_DIR, parent);
  return root;
}

export interface ServeOptions {
  /** The sites whose vhosts are written (all that are registered unless given). */
  served?: Site[];
  /** Whether PHP is started before nginx (it is unless false). */
  php?: boolean;
}

/**
 * Registers `sites` (when given: the registry then holds exactly them), writes the vhosts, and
 * starts PHP and nginx, each of which must start.
 */
export async function serveSites(sites?: Site[], options: ServeOptions = {}): Promise<void> {
  fs.mkdirSync(paths.NGINX_VHOSTS_DIR, { recursive: true });
  if (sites) siteRegistry.saveSites(sites);
  for (const site of options.served ?? siteRegistry.listSites()) vhosts.writeVhost(site);
  if (options.php !== false) {
    const php = await stack.startPhpCgi();
    assert.equal(php.ok, true, php.error);
  }
  assert.deepEqual(await stack.startNginx(), { ok: true });
}

/** Stops every service, then removes the root and lets the lock go (what `takeStackRoot` took). */
export async function leaveStackRoot(): Promise<void> {
  await stack.stopAll();
  if (root) removeTempRoot(root);
  root = undefined;
  release?.();
  release = undefined;
}
