// Executables cannot be started from inside a packed application archive; an installed copy
// keeps the real files of such an archive in an unpacked-resources folder beside it. This maps a
// path found through the module resolver to the copy that can be started.
import { isPackaged } from "./appInfo";

/** Name of a packed application archive folder, and of the folder that holds its real files. */
export const PACKED_ARCHIVE_FOLDER = "app.asar";
export const UNPACKED_RESOURCES_FOLDER = "app.asar.unpacked";

/** `p` with every packed-archive segment replaced by the unpacked-resources folder's name. */
export function rewritePackedSegments(p: string): string {
  return p
    .split(/([\\/])/)
    .map((segment) => (segment === PACKED_ARCHIVE_FOLDER ? UNPACKED_RESOURCES_FOLDER : segment))
    .join("");
}

/**
 * The path to start: rewritten in the packaged application, unchanged in a development run. An
 * installed copy of this build is itself a plain folder on disk, so the rewrite changes a path
 * only when it really runs through a packed archive.
 */
export function unpackedResourcePath(p: string, packaged: boolean = isPackaged()): string {
  return packaged ? rewritePackedSegments(p) : p;
}
