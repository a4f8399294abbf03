// Opening sites and phpMyAdmin in the chosen browser, and the browser choice itself.
import * as browserManager from "../stack/browserManager";
import { handle } from "../app/commandChannel";
import { PORTS } from "../core/paths";
import * as settings from "../core/settings";

const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** A site's address: always plain HTTP on nginx's port. */
export function siteUrl(domain: unknown): string {
  if (typeof domain !== "string" || !HOST_NAME.test(domain)) throw new Error(`"${String(domain)}" is not a valid domain.`);
  return `http://${domain}:${PORTS.nginx}/`;
}

export const PHPMYADMIN_URL = `http://127.0.0.1:${PORTS.nginx}/phpmyadmin/`;

function open(url: string): void {
  browserManager.openUrl(url, settings.load().browserChoice);
}

export function registerBrowserHandlers(): void {
  handle("sites:openInBrowser", (domain) => {
    open(siteUrl(domain));
  });

  handle("openPhpMyAdmin", () => {
    open(PHPMYADMIN_URL);
  });

  handle("browser:list", () => browserManager.detectBrowsers());

  handle("browser:getChoice", () => settings.load().browserChoice);

  handle("browser:setChoice", (choice) => {
    if (!browserManager.isKnownChoice(choice)) {
      throw new Error(`"${String(choice)}" is neither auto, system nor a browser found on this machine.`);
    }
    settings.save({ browserChoice: choice });
    return { ok: true };
  });
}
