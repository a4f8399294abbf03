// The names a site answers besides its own `{name}.localhost`: the public names the user gives
// it (a domain pointed at this machine, or the machine's network address), served only while
// public access is on. nginx answers no other name, so a page whose foreign name was made to
// resolve to this machine (DNS rebinding) reaches no site.
import type { Site } from "../shared/types";
import * as paths from "../core/paths";
import * as settings from "../core/settings";

export const MAX_PUBLIC_NAMES = 20;

const LABEL = "[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?";
const DOMAIN = new RegExp(`^(?:${LABEL}\\.)+[a-z][a-z0-9-]{0,61}[a-z0-9]$`);
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

function badName(name: string, why: string): Error {
  return new Error(`"${name}" cannot be a public name: ${why}.`);
}

/** One public name, trimmed and lower-cased, or an error that says why it cannot be one. */
export function checkPublicName(raw: unknown): string {
  const name = typeof raw === "string" ? raw.trim().toLowerCase().replace(/\.$/, "") : "";
  if (!name) throw new Error("A public name cannot be empty.");
  if (name === "localhost" || name.endsWith(paths.TLD) || name === "127.0.0.1" || name === "0.0.0.0") {
    throw badName(name, "it names this machine only");
  }
  if (IPV4.test(name)) return name;
  if (name.length > 253 || !DOMAIN.test(name)) throw badName(name, "it is neither a domain such as shop.example.com nor an IPv4 address");
  return name;
}

/**
 * The public names to store for a site: each checked, duplicates dropped, none that another
 * site already has (nginx would give it to only one of them).
 */
export function checkPublicNames(raw: unknown, site: Site, sites: Site[]): string[] {
  if (!Array.isArray(raw)) throw new Error("Public names are a list of names.");
  const names = [...new Set(raw.map(checkPublicName))];
  if (names.length > MAX_PUBLIC_NAMES) throw new Error(`A site can have at most ${MAX_PUBLIC_NAMES} public names.`);
  for (const other of sites) {
    if (other.name === site.name) continue;
    const taken = names.find((name) => (other.publicNames ?? []).includes(name));
    if (taken) throw new Error(`"${taken}" is already a public name of the site "${other.name}".`);
  }
  return names;
}

/** The `server_name` directive of a site's server blocks. */
export function serverNameLine(site: Site): string {
  const names = [site.domain];
  if (settings.load().publicAccess === true) {
    for (const name of site.publicNames ?? []) names.push(checkPublicName(name));
  }
  return `  server_name ${names.join(" ")};`;
}
