// A site's public names in its Overview: the names from outside this machine (a domain pointed
// here, this machine's address on the network) that the site also answers while public access
// is on. Listed, added and removed here; the main process checks each and tells nginx.
import type { ChannelAnswer } from "../shared/commandAnswers";
import type { Site } from "../shared/types";
import { refreshSites } from "./extensions";
import { button, errorLine, input, showError } from "./formParts";
import { el, errorText } from "./ui";

/** Stores the whole list; answers the stored names (checked, trimmed) or throws the reason. */
async function storeNames(site: Site, names: string[]): Promise<string[]> {
  let answer: ChannelAnswer<"sites:setPublicNames">;
  try {
    answer = await window.halvora.setPublicNames(site.name, names);
  } catch (err) {
    throw new Error(errorText(err, "Could not change the public names."));
  }
  if (!answer?.ok) throw new Error(answer?.error || "Could not change the public names.");
  return answer.site?.publicNames ?? names;
}

/** The Overview's section of a site's public names. */
export function publicNamesSection(site: Site): HTMLElement {
  let names = [...(site.publicNames ?? [])];
  const list = el("ul", { className: "public-names", attrs: { "aria-label": "Public names" } });
  const field = input({ placeholder: "shop.example.com", label: "New public name" });
  const add = button("Add", "plus");
  const error = errorLine();
  const section = el(
    "section",
    { className: "ov-section public-names-section" },
    el("h3", { text: "Public names" }),
    el("p", {
      className: "form-hint",
      text: "Names from outside this machine (a domain pointed here, this machine's network address) that the site also answers while it is Online.",
    }),
    list,
    el("div", "control-row", field, add),
    error,
  );

  const draw = (): void => {
    list.replaceChildren(
      ...(names.length === 0 ? [el("li", { className: "muted", text: "None: only this machine reaches the site." })] : []),
      ...names.map((name) => {
        const remove = button("Remove", undefined, "small");
        remove.setAttribute("aria-label", `Remove ${name}`);
        remove.addEventListener("click", () => void change(names.filter((other) => other !== name), remove));
        return el("li", { className: "public-name", dataset: { name } }, el("span", { className: "mono", text: name }), remove);
      }),
    );
  };

  const change = async (next: string[], control: HTMLButtonElement): Promise<boolean> => {
    showError(error, "");
    control.disabled = true;
    try {
      names = await storeNames(site, next);
      draw();
      void refreshSites();
      return true;
    } catch (err) {
      showError(error, errorText(err, "Could not change the public names."));
      return false;
    } finally {
      control.disabled = false;
    }
  };

  const addTyped = async (): Promise<void> => {
    const typed = field.value.trim();
    if (!typed) return;
    if (await change([...names, typed], add)) field.value = "";
  };
  add.addEventListener("click", () => void addTyped());
  field.addEventListener("keydown", (event) => {
    if (event.key === "Enter") void addTyped();
  });
  draw();
  return section;
}
