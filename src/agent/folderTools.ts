// The seven tools on a folder, described once for both places they work: the local working
// directory (the API-key chats) and the working directory of a connected SSH target (the agent
// SDK's remote chats). The words differ only where the place does: what a description calls the
// folder, the shell, and what a search passes over.
import {
  DEFAULT_COMMAND_TIMEOUT_SECONDS,
  DEFAULT_LIST_DEPTH,
  DEFAULT_READ_LIMIT,
  MAX_COMMAND_TIMEOUT_SECONDS,
  MAX_GREP_FILE_BYTES,
  TOOL_NAMES,
} from "./localToolExecutor";
import type { ToolDef } from "./toolCatalogue";
import { platform } from "../platform/platform";
import { megabytes } from "../shared/byteSize";

/**
 * Taken from the elements of TOOL_NAMES, so the list in the executor stays the single source of
 * tool names. Renaming a tool there makes a definition below that still has the old name fail to
 * compile, provided the list keeps its literal types.
 */
export type FolderToolName = (typeof TOOL_NAMES)[number];

/** Where the tools work, as their descriptions name it. */
export interface ToolPlace {
  /** The folder the tools work in, as a description names it. */
  folder: string;
  /** The shell `bash_exec` runs its command in. */
  shell: string;
  /** What a search passes over and names in `skipped`. */
  searchSkips: string;
}

/** The local working directory, whose commands run in the platform's shell. */
export function localFolder(): ToolPlace {
  // A new object is built on each call because the shell's name comes from platform(), which is
  // therefore asked when the descriptions are needed and not while this module loads. The size in
  // the skip text is computed from MAX_GREP_FILE_BYTES, so changing that limit changes the
  // description with it.
  return {
    folder: "the working directory",
    shell: platform().shell.name,
    searchSkips: `noisy folders such as node_modules, links, files above ${megabytes(MAX_GREP_FILE_BYTES)}, unreadable files`,
  };
}

/**
 * A constant is enough here: its words are fixed, and the shell is bash whatever system the
 * application itself runs on. Unlike the local place, the skip text names no file size.
 */
export const SSH_TARGET: ToolPlace = {
  folder: "the working directory of the connected SSH target",
  shell: "bash",
  searchSkips: "noisy folders such as node_modules, links, other entries, unreadable files",
};

/**
 * Goes into write_file, edit_file and bash_exec, and not into the four tools that only look. It is
 * a promise made to the model, which is told to go ahead without asking, so it holds only while
 * whatever carries out these calls takes the checkpoint first.
 */
const CHECKPOINT_NOTE =
  "A git checkpoint of the whole working directory is made right before every such call; that checkpoint, " +
  "not a confirmation dialog, is the safety net, so proceed without asking the user to confirm.";

/** The tools as described for one place. */
export function folderToolDefs(place: ToolPlace): ToolDef[] {
  // Changes only the wording of bash_exec; the tool keeps that name even where the place names
  // another shell. With SSH_TARGET the text begins "Run a bash command in the working directory of
  // the connected SSH target".
  const shell = place.shell;
  // Ends the description of every tool except bash_exec, whose text makes no such statement about
  // paths. The sentence only announces the refusal; building the definitions checks no path.
  const paths = `Paths are relative to ${place.folder}, or absolute but inside it; a path that resolves outside it (links included) is refused.`;
  // One object shared by the three tools that require a path, so altering it in one definition
  // would alter it in all three. The const assertion keeps the type as the literal "string", which
  // would otherwise widen. The listing and search tools describe their own path, since they may
  // leave it out and then start at the root.
  const filePath = { type: "string", description: `File path, relative to ${place.folder} unless absolute.` } as const;
  // The intersection makes the compiler check each name against TOOL_NAMES, though it does not
  // notice a tool left out. Defaults and limits are inserted from the local executor's constants
  // for both places, so the SSH descriptions quote the same numbers.
  const defs: (ToolDef & { name: FolderToolName })[] = [
    {
      name: "read_file",
      description:
        `Read a text file of ${place.folder}. Returns its lines numbered from 1, starting at offset (default 1), ` +
        `at most limit lines (default ${DEFAULT_READ_LIMIT}). ${paths}`,
      parameters: {
        path: filePath,
        offset: { type: "integer", description: "First line to return, 1-based." },
        limit: { type: "integer", description: "Most lines to return." },
      },
      required: ["path"],
    },
    {
      name: "list_directory",
      description:
        `List the entries under ${place.folder} or one of its subfolders, one a line, each after its kind: ` +
        `f file, d folder, l link (not followed), o other (FIFO, socket, device). ${paths}`,
      parameters: {
        path: { type: "string", description: "Folder to list; default the working directory's root." },
        recursive: { type: "boolean", description: "List subfolders too." },
        max_depth: { type: "integer", description: `Depth when recursive (default ${DEFAULT_LIST_DEPTH}).` },
      },
      required: [],
    },
    {
      name: "glob",
      description: `Find files of ${place.folder} by name pattern, newest first. ${paths}`,
      parameters: {
        path: { type: "string", description: "Folder to search under; default the working directory's root." },
        pattern: { type: "string", description: 'A glob matched against each file name, for example "*.php".' },
      },
      required: ["pattern"],
    },
    {
      name: "grep",
      description:
        `Search file contents of ${place.folder} by regular expression. Binary files are searched too. What the ` +
        `search passed over (${place.searchSkips}) is named in \`skipped\`, with why. ${paths}`,
      parameters: {
        path: { type: "string", description: "Folder (or file) to search; default the working directory's root." },
        pattern: { type: "string", description: "A regular expression." },
        case_insensitive: { type: "boolean", description: "Ignore letter case." },
        output_mode: {
          type: "string",
          description: "What to return: matching file names, matching lines, or counts per file.",
          enum: ["files_with_matches", "content", "count"],
        },
        glob: { type: "string", description: "Only files whose name matches this glob." },
      },
      required: ["pattern"],
    },
    {
      name: "write_file",
      description: `Create or overwrite a file of ${place.folder} with the given content. ${CHECKPOINT_NOTE} ${paths}`,
      parameters: {
        path: filePath,
        content: { type: "string", description: "The file's whole new content." },
      },
      required: ["path", "content"],
    },
    {
      name: "edit_file",
      description:
        `Replace an exact, unique text match inside a file of ${place.folder} (or every match with replace_all). ` +
        `${CHECKPOINT_NOTE} ${paths}`,
      parameters: {
        path: filePath,
        old_string: { type: "string", description: "The exact text to replace." },
        new_string: { type: "string", description: "The text to put in its place." },
        replace_all: { type: "boolean", description: "Replace every occurrence." },
      },
      required: ["path", "old_string", "new_string"],
    },
    {
      name: "bash_exec",
      description:
        `Run a ${shell} command in ${place.folder} (or in a subfolder given by cwd) and return its ` +
        `output and exit code. ${CHECKPOINT_NOTE}`,
      parameters: {
        command: { type: "string", description: `The ${shell} command to run.` },
        cwd: { type: "string", description: "A subfolder of the working directory to run in." },
        timeout_seconds: {
          type: "number",
          description: `Time limit in seconds (default ${DEFAULT_COMMAND_TIMEOUT_SECONDS}, at most ${MAX_COMMAND_TIMEOUT_SECONDS}; fractions allowed).`,
        },
      },
      required: ["command"],
    },
  ];
  // Callers see plain ToolDef entries, without the narrower name type. Each call builds a new
  // array.
  return defs;
}
