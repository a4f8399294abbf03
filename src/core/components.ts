// Where each component's programs are: the built-in folder, or a downloaded version's folder
// when the settings make that version active.
import * as fs from "node:fs";
import * as path from "node:path";
import { exeName } from "../platform/appInfo";
import type { Component } from "../shared/types";
import * as paths from "./paths";
import * as settings from "./settings";
import { platform, type PhpRuntimeKind } from "../platform/platform";

/** The folder of a component for a version selector (or the active one), built-in as fallback. */
export function componentDir(component: Component, bundledDir: string, versionOverride?: string): string {
  let selector = versionOverride || "";
  if (!selector) {
    try {
      selector = settings.load().activeVersions[component] || "bundled";
    } catch {
      selector = "bundled";
    }
  }
  if (selector === "bundled") return bundledDir;
  const candidate = path.join(paths.VERSIONS_DIR, component, paths.versionFolderName(component, selector));
  try {
    if (fs.statSync(candidate).isDirectory()) return candidate;
  } catch {
    // a removed version or a stale setting falls back to the built-in one
  }
  return bundledDir;
}

export function nginxDir(): string {
  return componentDir("nginx", paths.NGINX_BUNDLED_DIR);
}

export function nginxExe(): string {
  return path.join(nginxDir(), exeName("nginx"));
}

export function phpDir(version?: string): string {
  return componentDir("php", paths.PHP_BUNDLED_DIR, version);
}

export function phpCgiExe(version?: string): string {
  return path.join(phpDir(version), exeName("php-cgi"));
}

export function phpFpmExe(version?: string): string {
  return path.join(phpDir(version), "php-fpm");
}

export type { PhpRuntimeKind };

let runtimeChoice: PhpRuntimeKind | undefined;

/** How PHP runs: php-fpm (a master per version, a pool per site) where the platform has it, php-cgi on Windows. */
export function phpRuntimeKind(): PhpRuntimeKind {
  if (runtimeChoice) return runtimeChoice;
  return platform().phpRuntime;
}

/** Runs PHP through `kind` whatever the platform (nothing: the platform's own), so php-cgi's path is exercised beside php-fpm's. */
export function choosePhpRuntime(kind?: PhpRuntimeKind): void {
  runtimeChoice = kind;
}

export function phpExe(version?: string): string {
  return path.join(phpDir(version), exeName("php"));
}

export function mariadbDir(): string {
  return componentDir("mariadb", paths.MARIADB_BUNDLED_DIR);
}

export function mariadbdExe(): string {
  return path.join(mariadbDir(), "bin", exeName("mariadbd"));
}

export function mariadbInstallDbExe(): string {
  return path.join(mariadbDir(), "bin", exeName("mariadb-install-db"));
}

export function mysqlExe(): string {
  return path.join(mariadbDir(), "bin", exeName("mysql"));
}

export function mysqldumpExe(): string {
  return path.join(mariadbDir(), "bin", exeName("mysqldump"));
}

