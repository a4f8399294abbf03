// The account the site-facing services (nginx's workers, PHP) run as. Started by root, the
// application hands them to an unprivileged system account of the stack's own, `halvora-web`
// (made by the set-up, or at the first start as root), so that a site's code cannot read the
// data folder, the keys or the control file; without that account `nobody` serves. Started by
// an ordinary user, or on Windows, they run as that user and this answers nothing.
import * as fs from "node:fs";
import { programPath } from "./programs";
import { runProgram } from "./runProgram";
import { hostFacts } from "./os";

export const SERVICE_ACCOUNT_NAME = "halvora-web";
const FALLBACK_ACCOUNT = "nobody";

export interface ServiceAccount {
  name: string;
  /** The name of the account's primary group. */
  group: string;
  uid: number;
  gid: number;
}

interface Entry {
  name: string;
  id: number;
  gid: number;
}

function entries(file: string): Entry[] {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    return [];
  }
  const found: Entry[] = [];
  for (const line of text.split("\n")) {
    const fields = line.split(":");
    if (fields.length < 4 || !fields[0]) continue;
    const id = Number(fields[2]);
    const gid = Number(fields[3]);
    if (Number.isInteger(id)) found.push({ name: fields[0], id, gid: file.endsWith("passwd") ? gid : id });
  }
  return found;
}

function lookUp(name: string): ServiceAccount | undefined {
  const user = entries("/etc/passwd").find((entry) => entry.name === name);
  if (!user || user.id === 0 || !Number.isInteger(user.gid)) return undefined;
  const group = entries("/etc/group").find((entry) => entry.id === user.gid);
  return { name: user.name, group: group?.name ?? String(user.gid), uid: user.id, gid: user.gid };
}

/** Whether the services are handed to an account of their own (the application runs as root). */
export function servicesDropPrivileges(): boolean {
  const facts = hostFacts();
  return facts.platform !== "win32" && facts.superuser;
}

/** The account the site-facing services run as, or nothing when they run as the application's own. */
export function serviceAccount(): ServiceAccount | undefined {
  if (!servicesDropPrivileges()) return undefined;
  const account = lookUp(SERVICE_ACCOUNT_NAME) ?? lookUp(FALLBACK_ACCOUNT);
  if (!account) throw new Error(`Neither the account ${SERVICE_ACCOUNT_NAME} nor ${FALLBACK_ACCOUNT} exists on this machine.`);
  return account;
}

/**
 * Makes the stack's own account when the application runs as root and it is missing (a machine
 * set up without the set-up script). A failure leaves `nobody` in its place.
 */
export async function ensureServiceAccount(): Promise<ServiceAccount | undefined> {
  if (!servicesDropPrivileges()) return undefined;
  if (!lookUp(SERVICE_ACCOUNT_NAME)) {
    const result = await runProgram(
      programPath("useradd"),
      ["--system", "--user-group", "--no-create-home", "--home-dir", "/nonexistent", "--shell", "/usr/sbin/nologin", SERVICE_ACCOUNT_NAME],
      { timeoutMs: 30_000 },
    );
    if (result.code !== 0 && !lookUp(SERVICE_ACCOUNT_NAME)) {
      process.stderr.write(
        `Could not make the account ${SERVICE_ACCOUNT_NAME} (${(result.stderr || result.error?.message || "").trim()}); the sites run as ${FALLBACK_ACCOUNT}.\n`,
      );
    }
  }
  return serviceAccount();
}
