// PHP's request size limits as nginx and PHP share them, and sizes as both write them.
import * as settings from "../core/settings";

/** A size such as 64M or 1G as nginx and PHP accept it; 0 is no limit for both. */
function sizeValue(value: unknown, fallback: string): string {
  const text = typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : "";
  if (!text) return fallback;
  if (!/^\d+[kKmMgG]?$/.test(text)) throw new Error(`"${text}" is not a valid size (for example 64M).`);
  return text;
}

const SIZE_UNITS: Record<string, number> = { k: 1024, m: 1024 ** 2, g: 1024 ** 3 };

export function sizeBytes(size: string): number {
  const unit = size.slice(-1).toLowerCase();
  const bytes = unit in SIZE_UNITS ? Number(size.slice(0, -1)) * SIZE_UNITS[unit] : Number(size);
  return bytes === 0 ? Infinity : bytes;
}

/**
 * The upload sizes nginx and PHP agree on: a request body may be as large as PHP's
 * post_max_size, and that is never smaller than one uploaded file may be.
 */
export function uploadLimits(): { upload: string; post: string } {
  const php = settings.load().php;
  const upload = sizeValue(php.uploadMaxFilesize, "64M");
  const post = sizeValue(php.postMaxSize, "64M");
  return { upload, post: sizeBytes(post) >= sizeBytes(upload) ? post : upload };
}
