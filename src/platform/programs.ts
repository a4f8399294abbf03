// Where the outside programs the application starts are found. Every program is looked up here
// by the name it has on the platform ("where", "wt.exe", "cmd.exe", ...), so that a test can put
// a stand-in in its place; without a stand-in the name itself is returned and the operating
// system finds the program on its search path.

const overrides = new Map<string, string>();

/** The program to start for `name`: its stand-in when one is set, else the name itself. */
export function programPath(name: string): string {
  return overrides.get(name) ?? name;
}

/** Puts a stand-in in place of `name`; no path removes the stand-in again. */
export function setProgramOverride(name: string, program?: string): void {
  if (program === undefined) overrides.delete(name);
  else overrides.set(name, program);
}

/** Removes every stand-in. */
export function clearProgramOverrides(): void {
  overrides.clear();
}
