// A value written into a command's text as one literal word: a POSIX shell's single-quoted word,
// or a PowerShell single-quoted string. Nothing in the value can end the literal or run.

/** A value as a POSIX shell single-quoted word (a single quote inside it closed, escaped, reopened). */
export function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** A value as a PowerShell single-quoted string, each single quote inside it doubled. */
export function powershellQuote(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}
