// A site's database exported to a file and imported from one, and the MariaDB client opened on
// the stack: the records their commands answer.

export type TransferPhase = "safety-backup" | "checking" | "exporting" | "importing" | "putting-back";

export interface TransferProgress {
  phase: TransferPhase;
  /** Bytes written (export) or read from the file (import) so far. */
  bytes: number;
  /** The file's size, for an import. */
  total?: number;
}

export interface ExportResult {
  file: string;
  bytes: number;
}

export interface ImportResult {
  site: string;
  /** The backup set made first, with the database as it was. */
  safetyStamp: string;
  bytes: number;
}

/** The MariaDB client as the command line runs it: the credentials are in the option file alone. */
export interface DatabaseClient {
  program: string;
  args: string[];
  /** Readable by this user alone; the caller removes it when the client exits. */
  optionFile: string;
  /** The database it opens, "" for the server itself. */
  database: string;
}
