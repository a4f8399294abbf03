// The packet filter of Linux (nftables), in a table of the stack's own: `inet halvora`. Nothing
// here reads or changes another table. The table holds at most:
//   - set `blocked` (IPv4 addresses, each with a time-out) and base chain `input`, which drops
//     everything from those addresses, ahead of the usual filter priority;
//   - base chain `public`, whose one rule accepts TCP to the stack's public ports.
// A change is one POSIX shell script for the elevated runner: it lists the table before, applies
// one nft transaction (all or nothing), tidies away what became empty and lists the table after,
// so the caller learns the change and its outcome from the script's output, with one prompt.
import * as fs from "node:fs";
import * as path from "node:path";
import { platform } from "./platform";
import { findOnPath } from "./pathSearch";
import { programPath } from "./programs";
import { runProgram } from "./runProgram";
import { shellQuote } from "./quoting";

export const TABLE_FAMILY = "inet";
export const TABLE_NAME = "halvora";
const TABLE = `${TABLE_FAMILY} ${TABLE_NAME}`;
const BLOCKED_SET = "blocked";
const BLOCK_CHAIN = "input";
const PUBLIC_CHAIN = "public";
export const ALLOW_COMMENT = "Halvora nginx (live server)";

export const NOT_INSTALLED =
  "nftables is not installed, so the firewall cannot be changed here. Install the nftables package (for example: sudo apt install nftables) and try again.";

const READ_LIMIT_MS = 10_000;

/** Where the program is usually installed, outside an ordinary user's search path. */
const SYSTEM_DIRS = ["/usr/sbin", "/sbin"];

/** The nft program, or nothing when nftables is not installed. */
export function findNft(): string | undefined {
  const found = findOnPath("nft");
  // A stand-in is the program, whether or not it is there.
  if (found || programPath("nft") !== "nft") return found;
  for (const dir of SYSTEM_DIRS) {
    const candidate = path.join(dir, "nft");
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Whether this system's packet filter is nftables. */
export function offered(): boolean {
  return platform().firewall === "nftables";
}

function notOffered(): string {
  return `The firewall is not offered on ${platform().name} yet.`;
}

/** The nft program; fails with what to install when there is none. */
export function nftProgram(): string {
  if (!offered()) throw new Error(notOffered());
  const nft = findNft();
  if (!nft) throw new Error(NOT_INSTALLED);
  return nft;
}

/** What the stack's table holds now. */
export interface FilterState {
  /** Whether the accept rule for the public ports is there. */
  allowed: boolean;
  /** The blocked addresses, in the set's order. */
  blocked: string[];
}

const EMPTY: FilterState = { allowed: false, blocked: [] };

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function ours(item: Json): boolean {
  return item.family === TABLE_FAMILY && item.table === TABLE_NAME;
}

/** An element of a set as nft lists it: a bare value, or `{ elem: { val, timeout, expires } }`. */
function elementValue(element: unknown): string | undefined {
  if (typeof element === "string") return element;
  if (isObject(element) && isObject(element.elem) && typeof element.elem.val === "string") return element.elem.val;
  return undefined;
}

/** The state in a JSON listing of the table (`nft -j list table ...`); an empty text is no table. */
export function parseListing(text: string): FilterState {
  if (!text.trim()) return { ...EMPTY, blocked: [] };
  const parsed: unknown = JSON.parse(text);
  const items = isObject(parsed) && Array.isArray(parsed.nftables) ? parsed.nftables : [];
  const state: FilterState = { allowed: false, blocked: [] };
  for (const item of items) {
    if (!isObject(item)) continue;
    if (isObject(item.set) && ours(item.set) && item.set.name === BLOCKED_SET) {
      const elements = Array.isArray(item.set.elem) ? item.set.elem : [];
      state.blocked = elements.map(elementValue).filter((v): v is string => v !== undefined);
    }
    if (isObject(item.rule) && ours(item.rule) && item.rule.chain === PUBLIC_CHAIN) state.allowed = true;
  }
  return state;
}

export type ReadResult = { known: true; state: FilterState } | { known: false; reason: string };

/** nft's own words for a table that does not exist. */
function saysMissing(stderr: string): boolean {
  return /No such file or directory/i.test(stderr);
}

/**
 * The table as the kernel has it now, read without elevation. Reading needs the network
 * administration right, so an ordinary user gets "not known" with nft's reason.
 */
export async function readState(): Promise<ReadResult> {
  if (!offered()) return { known: false, reason: notOffered() };
  const nft = findNft();
  if (!nft) return { known: false, reason: NOT_INSTALLED };
  const result = await runProgram(nft, ["-j", "list", "table", TABLE_FAMILY, TABLE_NAME], { timeoutMs: READ_LIMIT_MS });
  if (result.code === 0) {
    try {
      return { known: true, state: parseListing(result.stdout) };
    } catch {
      return { known: false, reason: "nft listed the firewall in a form this version does not read." };
    }
  }
  if (result.code === 1 && saysMissing(result.stderr)) return { known: true, state: { ...EMPTY, blocked: [] } };
  if (/Operation not permitted|Permission denied/i.test(result.stderr)) {
    return { known: false, reason: "Reading the firewall needs administrator rights." };
  }
  return { known: false, reason: result.stderr.trim() || result.error?.message || "nft could not list the firewall." };
}

// --- Changes ---

const MARK = "@@halvora-nft";


function ports(list: readonly number[]): string {
  for (const port of list) {
    if (!Number.isInteger(port) || port < 1 || port > 65_535) throw new Error(`Not a port: ${port}`);
  }
  return list.join(", ");
}

const DOTTED = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function address(ip: string): string {
  const match = DOTTED.exec(ip);
  if (!match || match.slice(1).some((group) => Number(group) > 255)) throw new Error("Not a valid address.");
  return ip;
}

/** The nft transaction that opens the public ports; it fails whole when the rule is there. */
export function allowTransaction(publicPorts: readonly number[]): string {
  return [
    `add table ${TABLE}`,
    `create chain ${TABLE} ${PUBLIC_CHAIN} { type filter hook input priority 0; policy accept; }`,
    `add rule ${TABLE} ${PUBLIC_CHAIN} tcp dport { ${ports(publicPorts)} } accept comment "${ALLOW_COMMENT}"`,
  ].join("\n");
}

export function removeTransaction(): string {
  return `delete chain ${TABLE} ${PUBLIC_CHAIN}`;
}

/**
 * The nft transaction that blocks `ip` for `seconds`: the set and its drop rule are put in place
 * (the chain's one rule written afresh), and the address is added, taken out and added again so
 * that blocking an address again starts its time-out afresh.
 */
export function blockTransaction(ip: string, seconds: number): string {
  if (!Number.isInteger(seconds) || seconds < 1) throw new Error(`Not a time-out: ${seconds}`);
  const valid = address(ip);
  const element = `{ ${valid} timeout ${seconds}s }`;
  return [
    `add table ${TABLE}`,
    `add set ${TABLE} ${BLOCKED_SET} { type ipv4_addr; flags timeout; }`,
    `add chain ${TABLE} ${BLOCK_CHAIN} { type filter hook input priority -10; policy accept; }`,
    `flush chain ${TABLE} ${BLOCK_CHAIN}`,
    `add rule ${TABLE} ${BLOCK_CHAIN} ip saddr @${BLOCKED_SET} drop`,
    `add element ${TABLE} ${BLOCKED_SET} ${element}`,
    `delete element ${TABLE} ${BLOCKED_SET} { ${valid} }`,
    `add element ${TABLE} ${BLOCKED_SET} ${element}`,
  ].join("\n");
}

/** The nft transaction that unblocks `ip`; it fails whole when the address is not in the set. */
export function unblockTransaction(ip: string): string {
  return `delete element ${TABLE} ${BLOCKED_SET} { ${address(ip)} }`;
}

/**
 * The shell script that applies one transaction: the table listed before, nft's answer, then
 * the set and its chain removed when no address is left in it and the table removed when it
 * holds no chain, and the table listed after. The tidying keeps a ruleset that had no table of
 * the stack's own without one once every change is undone.
 */
export function changeScript(nft: string, transaction: string): string {
  const n = shellQuote(nft);
  const list = `${n} -j list table ${TABLE} 2>/dev/null`;
  return [
    `echo ${MARK}-before; ${list}; echo`,
    `echo ${MARK}-apply; printf '%s\\n' ${shellQuote(transaction)} | ${n} -f - 2>&1; code=$?; echo; echo ${MARK}-status; echo $code`,
    `if ${n} list table ${TABLE} >/dev/null 2>&1; then`,
    `  if ! ${n} list set ${TABLE} ${BLOCKED_SET} 2>/dev/null | grep -q 'elements = '; then`,
    `    ${n} delete chain ${TABLE} ${BLOCK_CHAIN} 2>/dev/null; ${n} delete set ${TABLE} ${BLOCKED_SET} 2>/dev/null`,
    "  fi",
    `  if ! ${n} list table ${TABLE} 2>/dev/null | grep -q '^[[:space:]]*chain '; then ${n} delete table ${TABLE}; fi`,
    "fi",
    `echo ${MARK}-after; ${list}; echo`,
  ].join("\n");
}

export interface ChangeReport {
  before: FilterState;
  after: FilterState;
  /** nft's words when the transaction was refused, "" when it went through. */
  refusal: string;
}

function section(output: string, name: string, next: string | undefined): string {
  const start = output.indexOf(`${MARK}-${name}`);
  if (start < 0) throw new Error("The firewall change did not run to its end.");
  const from = output.indexOf("\n", start) + 1;
  const end = next === undefined ? output.length : output.indexOf(`${MARK}-${next}`, from);
  return output.slice(from, end < 0 ? output.length : end);
}

/** Reads what a change script printed. */
export function parseChangeReport(output: string): ChangeReport {
  const before = parseListing(section(output, "before", "apply"));
  const applied = section(output, "apply", "status");
  const status = /^(\d+)/.exec(section(output, "status", "after").trim());
  const after = parseListing(section(output, "after", undefined));
  const refusal = status && status[1] !== "0" ? applied.trim() || `nft exited with code ${status[1]}.` : "";
  return { before, after, refusal };
}
