// Records of component versions, downloads and browser choice shared by the main process and
// the page.

/** Components as their makers write them: nginx, PHP, MariaDB, phpMyAdmin; any other as it is. */
export function componentTitle(component: string): string {
  const titles: Readonly<Record<string, string>> = { nginx: "nginx", php: "PHP", mariadb: "MariaDB", phpmyadmin: "phpMyAdmin" };
  return Object.prototype.hasOwnProperty.call(titles, component) ? titles[component] : component;
}

export interface VersionEntry {
  version: string;
  label: string;
}

/** The answer of `versions:list` for one component. */
export interface VersionsList {
  installed: VersionEntry[];
  available: VersionEntry[];
  active: string;
}

/** One report of a running download: bytes of the current response so far, and its length
 * (0 when the server sends none). The count starts again from 0 after a redirect. */
export interface DownloadProgress {
  received: number;
  total: number;
}

/** The payload of the `versions:progress` event. */
export interface VersionProgressEvent extends DownloadProgress {
  component: string;
  version: string;
}

/** A browser found on the machine (`browser:list`). */
export interface BrowserInfo {
  id: string;
  label: string;
  path: string;
}
