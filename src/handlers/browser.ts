// Opening sites and phpMyAdmin in the chosen browser, and the browser choice itself.
import * as browserManager from "../stack/browserManager";
import { handle } from "../app/commandChannel";
import { PHPMYADMIN_URL, siteUrl } from "../core/paths";
import * as settings from "../core/settings";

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
