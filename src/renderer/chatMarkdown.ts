// The agent's Markdown in the chat: parsed by markdown-it with raw HTML off, then drawn as
// elements made one by one from a fixed list of kinds (paragraphs, headings, lists, quotes,
// tables, emphasis, links, inline code, code blocks). No text is ever parsed as HTML, so a tag
// in the agent's text shows as text. Links go to the user's browser, never into the page, and
// only for web and mail addresses. Loaded on demand, with the first answer of the agent.
import MarkdownIt from "markdown-it";
import type Token from "markdown-it/lib/token.mjs";
import { isOpenableLink } from "../shared/chat";
import { highlightInto, languageOf, loadLanguage } from "./codeHighlight";
import { el, setLabel } from "./ui";

const markdown = new MarkdownIt({ html: false, linkify: true, breaks: true });

/** What the drawing needs from the page around it. */
export interface MarkdownHooks {
  openLink(url: string): void;
  copy(text: string): Promise<void>;
}

/** Block elements by token kind; anything else is not made. */
const BLOCK_TAGS: Readonly<Record<string, keyof HTMLElementTagNameMap>> = Object.freeze({
  paragraph_open: "p",
  bullet_list_open: "ul",
  ordered_list_open: "ol",
  list_item_open: "li",
  blockquote_open: "blockquote",
  table_open: "table",
  thead_open: "thead",
  tbody_open: "tbody",
  tr_open: "tr",
  th_open: "th",
  td_open: "td",
});

const INLINE_TAGS: Readonly<Record<string, keyof HTMLElementTagNameMap>> = Object.freeze({
  strong_open: "strong",
  em_open: "em",
  s_open: "s",
});

const HEADINGS: readonly (keyof HTMLElementTagNameMap)[] = ["h1", "h2", "h3", "h4", "h5", "h6"];

/** A table cell's alignment as a class (the page allows no style attributes). */
function alignClass(token: Token): string {
  const style = token.attrGet("style") ?? "";
  const match = /text-align:(left|center|right)/.exec(style);
  return match ? `align-${match[1]}` : "";
}

/** What drawing a block needs: the page's hooks, and a way to ask for a redraw once a language's parser is there. */
interface DrawContext {
  hooks: MarkdownHooks;
  /** Set when a code block of the block waits for its language. */
  waiting: boolean;
  redraw: () => void;
}

function codeBlock(code: string, info: string, context: DrawContext): HTMLElement {
  const hooks = context.hooks;
  const text = code.endsWith("\n") ? code.slice(0, -1) : code;
  const language = languageOf(info);
  const codeNode = el("code", { text });
  if (language && !highlightInto(codeNode, text, language)) {
    context.waiting = true;
    loadLanguage(language, context.redraw);
  }
  const copy = el("button", { className: "chat-glyph-button chat-code-copy", title: "Copy code", attrs: { type: "button", "aria-label": "Copy code" } });
  setLabel(copy, "copy");
  copy.addEventListener("click", () => {
    void hooks.copy(text).then(
      () => {
        setLabel(copy, "check");
        copy.title = "Copied";
      },
      () => (copy.title = "Could not copy"),
    );
  });
  const label = info.trim().split(/\s+/)[0] ?? "";
  return el(
    "div",
    { className: "chat-code", dataset: { language: language || "text" } },
    el("div", "chat-code-bar", el("span", { className: "chat-code-language", text: label }), copy),
    el("pre", {}, codeNode),
  );
}

function link(href: string, hooks: MarkdownHooks): HTMLElement {
  if (!isOpenableLink(href)) return el("span", "chat-link-text");
  const anchor = el("a", { className: "chat-link", title: href, attrs: { href, rel: "noopener noreferrer" } });
  anchor.addEventListener("click", (event) => {
    event.preventDefault();
    hooks.openLink(href);
  });
  return anchor;
}

/** Draws a run of inline tokens into `parent`. */
function drawInline(tokens: Token[], parent: HTMLElement, hooks: MarkdownHooks): void {
  const stack: HTMLElement[] = [parent];
  const top = (): HTMLElement => stack[stack.length - 1];
  for (const token of tokens) {
    if (token.nesting === -1) {
      if (stack.length > 1) stack.pop();
      continue;
    }
    if (token.type === "link_open") {
      const node = link(token.attrGet("href") ?? "", hooks);
      top().append(node);
      stack.push(node);
    } else if (Object.prototype.hasOwnProperty.call(INLINE_TAGS, token.type)) {
      const node = el(INLINE_TAGS[token.type]);
      top().append(node);
      stack.push(node);
    } else if (token.nesting === 1) {
      // An opening kind not drawn: its content goes into the element around it.
      stack.push(top());
    } else if (token.type === "code_inline") {
      top().append(el("code", { text: token.content }));
    } else if (token.type === "softbreak" || token.type === "hardbreak") {
      top().append(el("br"));
    } else if (token.type === "image") {
      // No image is fetched; its description stands in for it.
      top().append(token.children ? token.children.map((child) => child.content).join("") : token.content);
    } else {
      top().append(token.content);
    }
  }
}

/** Draws one top-level block (its tokens from the opening to the closing one) as an element. */
function drawBlock(tokens: Token[], context: DrawContext): Node {
  const hooks = context.hooks;
  const holder = el("div");
  const stack: HTMLElement[] = [holder];
  const top = (): HTMLElement => stack[stack.length - 1];
  for (const token of tokens) {
    if (token.nesting === -1) {
      if (stack.length > 1) stack.pop();
      continue;
    }
    if (token.type === "inline") {
      drawInline(token.children ?? [], top(), hooks);
    } else if (token.type === "fence" || token.type === "code_block") {
      top().append(codeBlock(token.content, token.type === "fence" ? token.info : "", context));
    } else if (token.type === "hr") {
      top().append(el("hr"));
    } else if (token.nesting === 1) {
      let node: HTMLElement;
      if (token.type === "heading_open" && HEADINGS.includes(token.tag as keyof HTMLElementTagNameMap)) {
        node = el(token.tag as keyof HTMLElementTagNameMap);
      } else if (token.type === "paragraph_open" && token.hidden) {
        // A tight list's paragraph: its text sits in the list item itself.
        stack.push(top());
        continue;
      } else if (Object.prototype.hasOwnProperty.call(BLOCK_TAGS, token.type)) {
        node = el(BLOCK_TAGS[token.type]);
        const align = token.type === "th_open" || token.type === "td_open" ? alignClass(token) : "";
        if (align) node.className = align;
        const start = token.type === "ordered_list_open" ? token.attrGet("start") : null;
        if (start !== null && /^\d{1,9}$/.test(start)) node.setAttribute("start", start);
      } else {
        node = el("div");
      }
      top().append(node);
      stack.push(node);
    } else if (token.content) {
      top().append(el("p", { text: token.content }));
    }
  }
  return holder.childNodes.length === 1 ? holder.firstChild! : holder;
}

interface DrawnBlock {
  key: string;
  node: Node;
  /** Drawn without highlighting, its language's parser still on its way. */
  waiting: boolean;
}

/** The top-level blocks of a text: each block's tokens and the source lines it came from. */
function blocksOf(text: string): { key: string; tokens: Token[] }[] {
  const tokens = markdown.parse(text, {});
  const lines = text.split("\n");
  const blocks: { key: string; tokens: Token[] }[] = [];
  let depth = 0;
  let current: Token[] = [];
  let source = "";
  for (const token of tokens) {
    if (depth === 0) {
      current = [];
      source = token.map ? lines.slice(token.map[0], token.map[1]).join("\n") : token.content;
    }
    current.push(token);
    depth += token.nesting;
    if (depth === 0) blocks.push({ key: `${token.type}\u0000${source}`, tokens: current });
  }
  return blocks;
}

/**
 * An assistant bubble's Markdown view. `update` draws the whole text again, keeping every block
 * whose source did not change, so that text streaming in redraws only its last block.
 */
export function markdownView(container: HTMLElement, hooks: MarkdownHooks): { update(text: string): void } {
  let drawn: DrawnBlock[] = [];
  let lastText = "";
  // A language's parser arrived: the blocks that waited for one are drawn again, highlighted.
  const redraw = (): void => {
    drawn = drawn.map((block) => (block.waiting ? { ...block, key: "" } : block));
    draw(lastText);
  };
  const draw = (text: string): void => {
    lastText = text;
    const blocks = blocksOf(text);
    const next: DrawnBlock[] = [];
    blocks.forEach((block, i) => {
      const kept = drawn[i];
      if (kept && kept.key === block.key) {
        next.push(kept);
        return;
      }
      const context: DrawContext = { hooks, waiting: false, redraw };
      const node = drawBlock(block.tokens, context);
      if (kept) container.replaceChild(node, kept.node);
      else container.append(node);
      next.push({ key: block.key, node, waiting: context.waiting });
    });
    for (const extra of drawn.slice(blocks.length)) extra.node.parentNode?.removeChild(extra.node);
    drawn = next;
  };
  container.replaceChildren();
  return { update: draw };
}
