// The Files tab's records: a folder's entries and a file read for editing.

export interface FileListingEntry {
  name: string;
  isDir: boolean;
  /** Listed, but large, generated or rarely browsed (.git, node_modules, vendor, ...). */
  noisy: boolean;
}

/** A file read for editing: its text, or why it is not offered for editing. */
export type FileReadResult =
  | { ok: true; content: string; size: number }
  | { ok: false; tooLarge: true; size: number }
  | { ok: false; binary: true; size: number };
