// What keeps a request inside a site's document folder: no link is followed below the folder
// itself (which may be a link), and no path segment that begins with a dot is served.
import { platform } from "../platform/platform";

/**
 * A segment that begins with a dot, anywhere in the path (`/.git/HEAD`, `/.env`,
 * `/sub/.git/config`), except a leading `/.well-known/`, where ACME challenges live.
 */
export const HIDDEN_SEGMENT_PATTERN = "^/\\.(?!well-known/)|./\\.";

/**
 * The server-level lines of a site with a document folder. nginx follows no link below the
 * document root (`disable_symlinks`, which nginx for Windows lacks: there the hidden-segment
 * rule stands alone and a link, or a junction, in a site is followed).
 */
export function documentRootBoundaryLines(pad = "  "): string[] {
  return [
    ...(platform().nginxConfinesLinks ? [`${pad}disable_symlinks on from=$document_root;`] : []),
    `${pad}location ~ "${HIDDEN_SEGMENT_PATTERN}" {`,
    `${pad}  return 404;`,
    `${pad}}`,
  ];
}
