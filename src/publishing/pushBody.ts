// The push request's body: one JSON object whose two large values, the archive in Base64 and
// the dump as JSON text, are written from their files while the body is sent. Its length is
// known before the first byte goes out (the dump is read once ahead to measure its escaped
// form), and no file is ever held in memory whole.
import * as fs from "node:fs";
import { StringDecoder } from "node:string_decoder";
import type { CorvexPushFields } from "../shared/publishing";

/** A request body read in pieces as it is sent. */
export interface StreamedBody {
  contentType: string;
  /** The body's whole length in bytes. */
  length: number;
  /** The body's bytes in order. */
  chunks(): AsyncGenerator<Buffer>;
}

/** Read size; a multiple of 3, so that every piece but the last encodes to Base64 on its own. */
const CHUNK_BYTES = 3 * 256 * 1024;

function base64Length(bytes: number): number {
  return 4 * Math.ceil(bytes / 3);
}

/** A file's bytes in standard Base64, encoded piece by piece. */
async function* base64Of(file: string): AsyncGenerator<Buffer> {
  let carry: Buffer = Buffer.alloc(0);
  for await (const chunk of fs.createReadStream(file, { highWaterMark: CHUNK_BYTES })) {
    const bytes = carry.length > 0 ? Buffer.concat([carry, chunk as Buffer]) : (chunk as Buffer);
    const whole = bytes.length - (bytes.length % 3);
    if (whole > 0) yield Buffer.from(bytes.subarray(0, whole).toString("base64"), "latin1");
    carry = bytes.subarray(whole);
  }
  if (carry.length > 0) yield Buffer.from(carry.toString("base64"), "latin1");
}

/**
 * A file's text (read as UTF-8, as the panel reads the dump) inside a JSON string, without its
 * quotes, piece by piece. A sequence split between two reads is decoded whole; bytes that are
 * not UTF-8 become U+FFFD, the same on every read, so the measured length holds.
 */
async function* jsonTextOf(file: string): AsyncGenerator<Buffer> {
  const decoder = new StringDecoder("utf8");
  for await (const chunk of fs.createReadStream(file, { highWaterMark: CHUNK_BYTES })) {
    const text = decoder.write(chunk as Buffer);
    if (text !== "") yield Buffer.from(JSON.stringify(text).slice(1, -1), "utf8");
  }
  const rest = decoder.end();
  if (rest !== "") yield Buffer.from(JSON.stringify(rest).slice(1, -1), "utf8");
}

async function lengthOf(pieces: AsyncGenerator<Buffer>): Promise<number> {
  let length = 0;
  for await (const piece of pieces) length += piece.length;
  return length;
}

/**
 * The push request: the fields in their order, then `files_tar_gz_base64` (the archive at
 * `archive`) and `sql_dump` (the dump at `dump`, or empty when there is none).
 */
export async function pushRequestBody(fields: CorvexPushFields, archive: string, dump: string | null): Promise<StreamedBody> {
  const head = Buffer.from(`${JSON.stringify(fields).slice(0, -1)},"files_tar_gz_base64":"`, "utf8");
  const middle = Buffer.from(`","sql_dump":"`, "utf8");
  const tail = Buffer.from(`"}`, "utf8");
  const archiveBytes = (await fs.promises.stat(archive)).size;
  const dumpLength = dump ? await lengthOf(jsonTextOf(dump)) : 0;
  const length = head.length + base64Length(archiveBytes) + middle.length + dumpLength + tail.length;
  async function* chunks(): AsyncGenerator<Buffer> {
    yield head;
    yield* base64Of(archive);
    yield middle;
    if (dump) yield* jsonTextOf(dump);
    yield tail;
  }
  return { contentType: "application/json", length, chunks };
}
