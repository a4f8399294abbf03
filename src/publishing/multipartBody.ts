// A multipart/form-data request body whose large parts are read from files while it is sent:
// its length is known before the first byte goes out, and no part is ever held in memory whole.
import * as crypto from "node:crypto";
import * as fs from "node:fs";

/** A text field, or a part whose content is a file's bytes (a file upload when it has a filename). */
export type FormPart =
  | { name: string; value: string }
  | { name: string; file: string; filename?: string; contentType?: string };

export interface MultipartBody {
  contentType: string;
  /** The body's whole length in bytes. */
  length: number;
  /** The body's bytes in order, the files read in chunks. */
  chunks(): AsyncGenerator<Buffer>;
}

const CHUNK_BYTES = 1024 * 1024;

/** A name or file name inside a quoted header parameter: quote and line breaks escaped. */
function quotedParameter(text: string): string {
  return text.replace(/"/g, "%22").replace(/\r/g, "%0D").replace(/\n/g, "%0A");
}

function partHeader(boundary: string, part: FormPart): Buffer {
  let disposition = `form-data; name="${quotedParameter(part.name)}"`;
  const lines = [`--${boundary}`];
  if ("file" in part && part.filename !== undefined) disposition += `; filename="${quotedParameter(part.filename)}"`;
  lines.push(`Content-Disposition: ${disposition}`);
  if ("file" in part && part.contentType) lines.push(`Content-Type: ${part.contentType}`);
  return Buffer.from(lines.join("\r\n") + "\r\n\r\n", "utf8");
}

export function multipartBody(parts: FormPart[]): MultipartBody {
  const boundary = `----HalvoraForm${crypto.randomBytes(16).toString("hex")}`;
  const CRLF = Buffer.from("\r\n");
  const closing = Buffer.from(`--${boundary}--\r\n`);
  const pieces = parts.map((part) => ({
    part,
    header: partHeader(boundary, part),
    value: "value" in part ? Buffer.from(part.value, "utf8") : undefined,
    size: "value" in part ? Buffer.byteLength(part.value, "utf8") : fs.statSync(part.file).size,
  }));
  const length = pieces.reduce((sum, p) => sum + p.header.length + p.size + CRLF.length, closing.length);
  async function* chunks(): AsyncGenerator<Buffer> {
    for (const piece of pieces) {
      yield piece.header;
      if (piece.value) yield piece.value;
      else if ("file" in piece.part) {
        for await (const chunk of fs.createReadStream(piece.part.file, { highWaterMark: CHUNK_BYTES })) {
          yield chunk as Buffer;
        }
      }
      yield CRLF;
    }
    yield closing;
  }
  return { contentType: `multipart/form-data; boundary=${boundary}`, length, chunks };
}
