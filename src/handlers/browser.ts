// Opening sites and phpMyAdmin in the chosen browser, and the browser choice itself.
import * as browserManager from "../stack/browserManager";
import { handle, handleEnveloped } from "../app/commandChannel";
import { PHPMYADMIN_URL, siteUrl } from "../core/paths";
import * as settings from "../core/settings";
import { openMailLink } from "../platform/desktop";
import { checkedRequest } from "./checkedRequest";

function open(url: string): void {
  browserManager.openUrl(url, settings.load().browserChoice);
}

export function registerBrowserHandlers(): void {
  handle("sites:openInBrowser", (arg) => {
    open(siteUrl(checkedRequest("sites:openInBrowser", arg)));
  });

  handle("openPhpMyAdmin", () => {
    open(PHPMYADMIN_URL);
  });

  // A link in the agent's text, opened in the user's browser: web and mail addresses only.
  handleEnveloped("browser:openLink", async (arg) => {
    const url = checkedRequest("browser:openLink", arg);
    // A mail address goes to the user's mail program, never to a browser.
    if (new URL(url).protocol === "mailto:") await openMailLink(url);
    else open(url);
    return { ok: true };
  });

  handle("browser:list", () => browserManager.detectBrowsers());

  handle("browser:getChoice", () => settings.load().browserChoice);

  handle("browser:setChoice", (arg) => {
    const choice = checkedRequest("browser:setChoice", arg);
    if (!browserManager.isKnownChoice(choice)) {
      throw new Error(`"${choice}" is neither auto, system nor a browser found on this machine.`);
    }
    settings.save({ browserChoice: choice });
    return { ok: true };
  });
}
