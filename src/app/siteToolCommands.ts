// The command line's tools for one site's serving and code: its document root. Each is one
// command of the command channel, printed for a person or as JSON.
import type { Site } from "../shared/types";
import { printAnswer } from "./extraCommands";
import { EXIT, type Instance, type Output, succeeded } from "./instanceClient";

export async function siteDocroot(instance: Instance, output: Output, name: string, folder: string, json: boolean): Promise<number> {
  const answer = await instance.call("sites:setWebRoot", { name, webRoot: folder });
  if (json) return printAnswer(output, answer);
  const { site } = succeeded<{ site: Site }>(answer);
  const webRoot = site.type === "php" ? site.webRoot : undefined;
  output.out(webRoot ? `${name} serves ${webRoot}/ of its folder.\n` : `${name} serves its whole folder.\n`);
  return EXIT.ok;
}
