// Texts of the chat panel that depend on nothing but their input: the provider picker and its
// short labels, readable tool names, the text of a tool result, the relative age of a past
// session and the sign-in notes.
import type { ChatProviderId } from "../shared/chat";

/** The provider picker's entries, in the order shown. */
export const PROVIDER_CHOICES: readonly { value: ChatProviderId; text: string }[] = [
  { value: "anthropic", text: "Claude (Code CLI)" },
  { value: "codex", text: "ChatGPT (Sign in)" },
  { value: "openai", text: "ChatGPT (API key)" },
  { value: "gemini_login", text: "Gemini (Sign in)" },
  { value: "gemini", text: "Gemini (API key)" },
  { value: "deepseek", text: "DeepSeek" },
];

export const PROVIDER_LABELS: Readonly<Record<ChatProviderId, string>> = {
  anthropic: "Claude",
  codex: "ChatGPT",
  openai: "ChatGPT (API key)",
  gemini_login: "Gemini",
  gemini: "Gemini (API key)",
  deepseek: "DeepSeek",
};

export function isProviderId(value: unknown): value is ChatProviderId {
  return PROVIDER_CHOICES.some((choice) => choice.value === value);
}

/** The short label of a provider; the value itself when it has none. */
export function providerLabel(provider: string): string {
  return isProviderId(provider) ? PROVIDER_LABELS[provider] : provider;
}

const TOOL_NAMES: Readonly<Record<string, string>> = {
  Read: "Reading a file",
  Write: "Writing a file",
  Edit: "Editing a file",
  Bash: "Running a command",
  Glob: "Searching files",
  Grep: "Searching text",
  read_file: "Reading a file",
  write_file: "Writing a file",
  edit_file: "Editing a file",
  bash_exec: "Running a command",
  list_directory: "Listing a folder",
  glob: "Searching files",
  grep: "Searching text",
};

/** A tool's readable name; any other name is shown as it comes. */
export function prettyToolName(name: string): string {
  return Object.prototype.hasOwnProperty.call(TOOL_NAMES, name) ? TOOL_NAMES[name] : name;
}

/** The argument that names what a tool works on, by the names the agents' tools give it. */
const TOOL_SUBJECT_KEYS = ["command", "file_path", "path", "notebook_path", "pattern", "url", "query"] as const;
/** How long a tool row's subject may be before it is shortened (the whole stays on hover). */
const TOOL_SUBJECT_CHARS = 60;

/**
 * What a tool call works on, from its arguments: its command, file, folder or pattern; `short`
 * is one line of at most 60 characters (a path keeps its end), `full` the whole text.
 */
export function toolSubject(input: unknown): { short: string; full: string } | undefined {
  if (typeof input !== "object" || input === null) return undefined;
  const args = input as Record<string, unknown>;
  const key = TOOL_SUBJECT_KEYS.find((name) => typeof args[name] === "string" && (args[name] as string).trim() !== "");
  if (!key) return undefined;
  const full = (args[key] as string).trim();
  const line = full.split("\n")[0];
  const chars = [...line];
  let short = line;
  if (chars.length > TOOL_SUBJECT_CHARS) {
    short = key === "command" || key === "pattern" || key === "query" ? `${chars.slice(0, TOOL_SUBJECT_CHARS - 1).join("")}…` : `…${chars.slice(-(TOOL_SUBJECT_CHARS - 1)).join("")}`;
  } else if (line !== full) short = `${line} …`;
  return { short, full };
}

/** The text of a tool result: every part's text joined, a plain text as it is, else empty. */
export function toolResultText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .map((part: unknown) => {
      const text = typeof part === "object" && part !== null ? (part as { text?: unknown }).text : undefined;
      return typeof text === "string" ? text : "";
    })
    .join("");
}

/** The first `count` characters of a text (whole characters, never half a surrogate pair). */
export function firstCharacters(text: string, count: number): string {
  return Array.from(text).slice(0, count).join("");
}

/** Halves round up: 0.5 gives 1. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** The age of a time in milliseconds: "just now", "{m}m ago", "{h}h ago" or "{d}d ago". */
export function formatRelativeTime(time: number, now: number = Date.now()): string {
  const minutes = roundHalfUp((now - time) / 60000);
  if (!(minutes >= 1)) return "just now";
  if (minutes < 60) return `${minutes}m ago`;
  const hours = roundHalfUp(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${roundHalfUp(hours / 24)}d ago`;
}

export const RECHECK_LABEL = "I've signed in — recheck";

/** The sign-in terminal of a provider: its button's label and the note after it opened. */
export interface SignInTerminal {
  label: string;
  opened: string;
  open: "openClaudeCli" | "openCodexCli" | "openGeminiCli";
}

const THEN_RECHECK = ` then come back and click "${RECHECK_LABEL}".`;

export const SIGN_IN_TERMINALS: Readonly<Partial<Record<ChatProviderId, SignInTerminal>>> = {
  anthropic: {
    label: "Log in to Claude",
    opened: `Opened a terminal — sign in there (a browser window will open),${THEN_RECHECK}`,
    open: "openClaudeCli",
  },
  codex: {
    label: "Log in to ChatGPT",
    opened: `Opened a terminal — sign in with your ChatGPT account there,${THEN_RECHECK}`,
    open: "openCodexCli",
  },
  gemini_login: {
    label: "Log in to Gemini",
    opened: `Opened a terminal — choose "Sign in with Google" there,${THEN_RECHECK}`,
    open: "openGeminiCli",
  },
};

/** The API-key providers, whose sign-in is a key in the settings. */
export function usesApiKey(provider: string): boolean {
  return provider === "openai" || provider === "gemini" || provider === "deepseek";
}

/** The user bubble of a message without text: "(1 attachment)", "(2 attachments)". */
export function attachmentsOnlyText(count: number): string {
  return `(${count} attachment${count === 1 ? "" : "s"})`;
}
