// A stand-in mysqldump in a MariaDB version folder of its own, made the active version: it
// records its arguments and the option file it was handed, then answers as the test says
// (output text, a number of output bytes, error output, exit code).
import * as fs from "node:fs";
import * as path from "node:path";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import { makeStandIn, type StandIn } from "./recordingProgram";

export interface FakeMysqldump extends StandIn {
  /** The option files' contents, one per call. */
  optionFiles(): string[];
  /** Sends `bytes` bytes of output (on top of any stdout). */
  outputBytes(bytes: number): void;
}

export const FAKE_MARIADB_VERSION = "9.9.9";

export function installFakeMysqldump(): FakeMysqldump {
  const bin = path.join(paths.VERSIONS_DIR, "mariadb", paths.versionFolderName("mariadb", FAKE_MARIADB_VERSION), "bin");
  const optionRecord = path.join(bin, "option-files.jsonl");
  const bytesFile = path.join(bin, "bytes");
  const script = `
const optionArg = args.find((a) => a.startsWith("--defaults-file=") || a.startsWith("--defaults-extra-file="));
const optionText = optionArg ? fs.readFileSync(optionArg.slice(optionArg.indexOf("=") + 1), "utf8") : null;
fs.appendFileSync(${JSON.stringify(optionRecord)}, JSON.stringify(optionText) + "\\n");
let bytes = 0;
try { bytes = Number(fs.readFileSync(${JSON.stringify(bytesFile)}, "utf8")); } catch {}
if (bytes) process.stdout.write(Buffer.alloc(bytes, 65));
`;
  const standIn = makeStandIn(bin, "mysqldump", [], script);
  settings.save({ activeVersions: { mariadb: FAKE_MARIADB_VERSION } });
  return {
    ...standIn,
    reset() {
      standIn.reset();
      fs.rmSync(optionRecord, { force: true });
      fs.rmSync(bytesFile, { force: true });
    },
    optionFiles() {
      if (!fs.existsSync(optionRecord)) return [];
      return fs
        .readFileSync(optionRecord, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as string);
    },
    outputBytes(bytes) {
      fs.writeFileSync(bytesFile, String(bytes));
    },
  };
}

/** Client option files left in the data folder. */
export function optionFilesLeft(): string[] {
  if (!fs.existsSync(paths.DATA_DIR)) return [];
  return fs.readdirSync(paths.DATA_DIR).filter((f) => /^\.my-[0-9a-f]{12}\.cnf$/.test(f));
}
