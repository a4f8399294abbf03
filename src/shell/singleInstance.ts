// One running instance per data folder. The running one keeps a control file in the data
// folder, readable by the user alone, that names its port and a control token; a second
// launch finds it, hands its arguments over and exits, and the command line uses the same
// file to reach the running instance.
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { controlFile, controlRequest, readControlFile, type ControlInfo } from "./controlClient";
import { releaseInstanceLock, waitForInstanceLock } from "./instanceLock";

export { CONTROL_FILE_NAME, ControlError, controlFile, controlRequest, readControlFile, type ControlInfo } from "./controlClient";

const CONTROL_LIMIT_MS = 5000;

/** Whether the instance a control file names is there and answers to its token. */
async function answers(info: ControlInfo): Promise<boolean> {
  try {
    const reply = (await controlRequest(info, { action: "ping" }, CONTROL_LIMIT_MS)) as { ok?: unknown };
    return reply?.ok === true;
  } catch {
    return false;
  }
}

function writeExclusive(file: string, info: ControlInfo): boolean {
  const tmp = `${file}.${crypto.randomBytes(4).toString("hex")}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(info), { mode: 0o600 });
  try {
    fs.chmodSync(tmp, 0o600);
    fs.linkSync(tmp, file); // fails when the file exists: the claim is atomic
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw err;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

/**
 * Claims the data folder for this instance. Answers nothing when the claim succeeded, or the
 * running instance's control info when another one holds it. A file left by an instance that
 * has gone (it does not answer to its token) is removed and the claim made again. A launch
 * that started services for the data folder claims first (it holds the instance lock).
 */
export async function claimInstance(info: ControlInfo): Promise<ControlInfo | undefined> {
  const file = controlFile();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await waitForInstanceLock();
  try {
    return await claimHeld(file, info);
  } finally {
    releaseInstanceLock();
  }
}

async function claimHeld(file: string, info: ControlInfo): Promise<ControlInfo | undefined> {
  for (let attempt = 0; attempt < 5; attempt++) {
    if (writeExclusive(file, info)) return undefined;
    const existing = readControlFile();
    if (existing && (await answers(existing))) return existing;
    const text = existing ? JSON.stringify(existing) : undefined;
    try {
      // Remove the stale file only if it is still the one just found dead.
      const now = fs.readFileSync(file, "utf8");
      if (text === undefined || now === text) fs.rmSync(file, { force: true });
    } catch {
      // gone meanwhile
    }
  }
  throw new Error(`Could not claim ${file}: another launch keeps taking it.`);
}

/** Removes the control file, if it is still this instance's. */
export function releaseInstance(info: ControlInfo): void {
  const existing = readControlFile();
  if (existing && existing.token === info.token) fs.rmSync(controlFile(), { force: true });
}
