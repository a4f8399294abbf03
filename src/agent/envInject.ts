// Named secrets handed to a command as environment variables: a text set before the command, so
// that the command can refer to a secret by its variable name without the value being written
// into the command itself.
import { remoteWord } from "./gitCheckpointSsh";

const VARIABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The names in order; a name that no shell would take as a variable name is refused. */
function checkedEntries(env: Record<string, string> | undefined): Array<[string, string]> {
  const entries = Object.entries(env ?? {});
  for (const [name] of entries) {
    if (!VARIABLE_NAME.test(name)) {
      throw new Error(
        `"${name}" cannot be used as an environment variable name: use letters, digits and "_", not starting with a digit.`,
      );
    }
  }
  return entries.map(([name, value]) => [name, String(value)]);
}

/** One line "export {name}='{value}'" per variable, each ended by a line break. */
export function posixPrefix(env: Record<string, string> | undefined): string {
  return checkedEntries(env)
    .map(([name, value]) => `export ${name}=${remoteWord(value)}\n`)
    .join("");
}

/**
 * "$env:{name} = '{value}'; " per variable, each single quote of the value doubled. PowerShell
 * also reads the typographic single quotes as quotes, so those are doubled as well.
 */
export function powershellPrefix(env: Record<string, string> | undefined): string {
  return checkedEntries(env)
    .map(([name, value]) => `$env:${name} = '${value.replace(/['\u2018\u2019\u201A\u201B]/g, "$&$&")}'; `)
    .join("");
}
