// Facts about the operating system the application runs on. The platform modules ask here
// rather than reading `process` themselves, so that a test can run the Windows code paths on
// Linux (with stand-in programs) by putting other facts in place.

export interface HostFacts {
  /** `win32`, `linux`, `darwin`, ... as Node names them. */
  platform: NodeJS.Platform;
  /** `x64`, `arm64`, ... as Node names them. */
  arch: string;
  /** Whether the process already runs with full rights (root on POSIX). */
  superuser: boolean;
}

let override: Partial<HostFacts> | undefined;

function realFacts(): HostFacts {
  return {
    platform: process.platform,
    arch: process.arch,
    superuser: typeof process.getuid === "function" && process.getuid() === 0,
  };
}

export function hostFacts(): HostFacts {
  return { ...realFacts(), ...override };
}

export function platformName(): NodeJS.Platform {
  return hostFacts().platform;
}

export function isWindows(): boolean {
  return platformName() === "win32";
}

/** Replaces some facts (tests only); no argument restores the real ones. */
export function setHostFactsForTests(facts?: Partial<HostFacts>): void {
  override = facts ? { ...facts } : undefined;
}

/** The platform and processor together (`win32-x64`, `linux-x64`): what a download must fit. */
export function downloadTarget(): string {
  const facts = hostFacts();
  // Windows on ARM runs x64 programs through its own emulation.
  if (facts.platform === "win32" && facts.arch === "arm64") return "win32-x64";
  return `${facts.platform}-${facts.arch}`;
}

/** The platform and processor as Node names them (`linux-x64`, `win32-arm64`): what a native package is named for. */
export function nativeTarget(): string {
  const facts = hostFacts();
  return `${facts.platform}-${facts.arch}`;
}

/** Whether this is Linux on the musl C library (Alpine), whose native packages are named apart. */
export function isMuslLinux(): boolean {
  if (platformName() !== "linux") return false;
  const report = process.report?.getReport() as { header?: { glibcVersionRuntime?: string } } | undefined;
  return !report?.header?.glibcVersionRuntime;
}
