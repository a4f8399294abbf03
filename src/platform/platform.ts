// The record of what differs by platform (src/platform/platformInterface.ts), chosen from the
// host facts (src/platform/os.ts): a test that puts other facts in place gets the other record.
import { hostFacts, type HostFacts } from "./os";
import type { Platform } from "./platformInterface";
import { posixPlatform } from "./posixPlatform";
import { windowsPlatform } from "./windowsPlatform";

export type { BundledVersions, CommandShell, Invocation, Platform, PhpRuntimeKind } from "./platformInterface";

let chosen: { key: string; record: Platform } | undefined;

function recordFor(facts: HostFacts): Platform {
  return facts.platform === "win32" ? windowsPlatform(facts) : posixPlatform(facts);
}

/** What differs on the platform the application runs on (as the host facts tell it). */
export function platform(): Platform {
  const facts = hostFacts();
  const key = `${facts.platform}/${facts.arch}/${facts.superuser}`;
  if (chosen?.key !== key) chosen = { key, record: recordFor(facts) };
  return chosen.record;
}

/** The record of another system, for what is worked out for one named (a path of that system's form). */
export function platformNamed(name: NodeJS.Platform): Platform {
  return recordFor({ ...hostFacts(), platform: name });
}
