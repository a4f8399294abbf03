// The command line's tools for one site's serving and code: its document root, its .htaccess
// files and nginx additions. Each is one
// command of the command channel, printed for a person or as JSON.
import type { Site } from "../shared/types";
import type { SiteExtrasFacts } from "../shared/siteFacts";
import { printAnswer, untranslatedText } from "./extraCommands";
import { EXIT, type Instance, type Output, succeeded } from "./instanceClient";

export async function siteDocroot(instance: Instance, output: Output, name: string, folder: string, json: boolean): Promise<number> {
  const answer = await instance.call("sites:setWebRoot", { name, webRoot: folder });
  if (json) return printAnswer(output, answer);
  const { site } = succeeded<{ site: Site }>(answer);
  const webRoot = site.type === "php" ? site.webRoot : undefined;
  output.out(webRoot ? `${name} serves ${webRoot}/ of its folder.\n` : `${name} serves its whole folder.\n`);
  return EXIT.ok;
}

export async function siteRescan(instance: Instance, output: Output, name: string, json: boolean): Promise<number> {
  const answer = await instance.call("sites:rescan", { name });
  if (json) return printAnswer(output, answer);
  const { extras } = succeeded<{ extras: SiteExtrasFacts }>(answer);
  const lines = [`${name}: .htaccess files and nginx additions read again.`];
  if (extras.htaccessRefused) lines.push(`nginx refused the .htaccess translation, set aside: ${extras.htaccessRefused}`);
  if (extras.additionsRefused) lines.push(`nginx refused the additions in ${extras.additionsFile}, set aside: ${extras.additionsRefused}`);
  output.out(lines.join("\n") + "\n" + (untranslatedText(extras.untranslated) || "Every .htaccess line was translated.\n"));
  return EXIT.ok;
}
