// The API-key chat backend (OpenAI, DeepSeek, Gemini API): the application's own tool loop. Each
// model response is one HTTPS request with the whole conversation; the tool calls it asks for run
// through the local tool executor, each after a git checkpoint, and their results go back to
// the model until it answers without tool calls or the request cap is reached.
import * as crypto from "node:crypto";
import * as https from "node:https";
import {
  API_CHAT_PREFIX,
  BUSY_CHAT_MESSAGE,
  NO_LOCAL_TARGET_MESSAGE,
  attachedFileText,
  messageStop,
  mintChatId,
  resultMessage,
  textBlockStart,
  textDelta,
  toolResult,
  toolUseBlockStart,
  API_PROVIDER_TITLES,
  type ApiProviderId,
  type Attachment,
  type ChatEmit,
  type ConnectResult,
  type LoginStatus,
} from "../shared/chat";
import { checkpointBeforeStep, prepareCheckpoints, withCheckpointNote } from "./checkpointStep";
import { endChatProcesses } from "./agentProcesses";
import { executeTool } from "./localToolExecutor";
import { STACK_TOOL_DEFS, STACK_TOOLS_NOTE } from "./stackTools";
import { toolOutcome, type ToolOutcome } from "./toolCall";
import type { ToolDef } from "./toolCatalogue";
import * as paths from "../core/paths";
import * as settings from "../core/settings";
import { PHP_INI_MARKER } from "../stack/stackConfig";
import { folderToolDefs, localFolder } from "./folderTools";

/** Model requests per turn, at most. */
export const MAX_TOOL_ITERATIONS = 25;
export const REQUEST_IDLE_TIMEOUT_MS = 120_000;

/** What the chat shows when the cap ended a turn while the model was still calling tools. */
export function roundCapNotice(): string {
  return `Stopped after ${MAX_TOOL_ITERATIONS} steps: the model was still working. Send another message (for example "go on") to let it continue.`;
}
/** The inner reason a cancelled turn stops with; the turn itself ends with "cancelled". */
const CANCELLED = "cancelled";

export type ProviderKind = "openai" | "gemini";

export interface ProviderDefaults {
  kind: ProviderKind;
  /** The `endpoints` setting that holds the API's base address. */
  endpointKey: "openai" | "deepseek" | "gemini";
  /** Path below that base address; `{model}` is filled in for Gemini. */
  path: string;
  defaultModel: string;
}

/**
 * The providers. OpenAI's base address in the settings already ends in "/v1", so its requests go
 * to "/v1/chat/completions" of the API host.
 */
export const PROVIDER_DEFAULTS: Readonly<Record<ApiProviderId, ProviderDefaults>> = {
  openai: { kind: "openai", endpointKey: "openai", path: "/chat/completions", defaultModel: "gpt-4o-mini" },
  deepseek: { kind: "openai", endpointKey: "deepseek", path: "/chat/completions", defaultModel: "deepseek-chat" },
  gemini: {
    kind: "gemini",
    endpointKey: "gemini",
    path: "/v1beta/models/{model}:generateContent",
    defaultModel: "gemini-2.0-flash",
  },
};

export const DEEPSEEK_IMAGE_MESSAGE =
  "DeepSeek has no vision model — remove the image attachment, or switch to Claude/ChatGPT/Gemini for this message.";

// ---------------------------------------------------------------------------------------------
// The tool catalogue
// ---------------------------------------------------------------------------------------------

/** The folder's tools, as the local executor runs them. */
export const TOOL_DEFS: readonly ToolDef[] = folderToolDefs(localFolder());

/** Every tool an API-key chat offers: the folder's and the stack's. */
export const CHAT_TOOL_DEFS: readonly ToolDef[] = [...TOOL_DEFS, ...STACK_TOOL_DEFS];

function propertiesOf(def: ToolDef, typeName: (t: string) => string): Record<string, Record<string, unknown>> {
  const out: Record<string, Record<string, unknown>> = {};
  for (const [name, param] of Object.entries(def.parameters)) {
    const property: Record<string, unknown> = { type: typeName(param.type) };
    if (param.description !== undefined) property.description = param.description;
    if (param.enum !== undefined) property.enum = [...param.enum];
    out[name] = property;
  }
  return out;
}

/** The catalogue as chat-completions function declarations. */
export function openAiToolDeclarations(defs: readonly ToolDef[] = CHAT_TOOL_DEFS): unknown[] {
  return defs.map((def) => ({
    type: "function",
    function: {
      name: def.name,
      description: def.description,
      parameters: { type: "object", properties: propertiesOf(def, (t) => t), required: [...def.required] },
    },
  }));
}

const GEMINI_TYPES: Record<string, string> = {
  string: "STRING",
  integer: "INTEGER",
  boolean: "BOOLEAN",
  number: "NUMBER",
  array: "ARRAY",
  object: "OBJECT",
};

/** The catalogue as Gemini function declarations. */
export function geminiToolDeclarations(defs: readonly ToolDef[] = CHAT_TOOL_DEFS): unknown[] {
  return defs.map((def) => ({
    name: def.name,
    description: def.description,
    parameters: {
      type: "OBJECT",
      properties: propertiesOf(def, (t) => GEMINI_TYPES[t] ?? "STRING"),
      required: [...def.required],
    },
  }));
}

// ---------------------------------------------------------------------------------------------
// Providers and their settings
// ---------------------------------------------------------------------------------------------

export interface EffectiveConfig extends ProviderDefaults {
  provider: ApiProviderId;
  apiKey: string;
  model: string;
  url: string;
}

function isApiProvider(provider: unknown): provider is ApiProviderId {
  return typeof provider === "string" && Object.prototype.hasOwnProperty.call(PROVIDER_DEFAULTS, provider);
}

function assertProvider(provider: unknown): asserts provider is ApiProviderId {
  if (!isApiProvider(provider)) throw new Error(`Unknown provider "${String(provider)}".`);
}

function missingKeyMessage(provider: ApiProviderId): string {
  return `No ${API_PROVIDER_TITLES[provider]} API key set — add one in Settings → AI.`;
}

/** The provider's row with the stored key and model, read afresh from the settings. */
export function effectiveConfig(provider: string): EffectiveConfig {
  assertProvider(provider);
  const row = PROVIDER_DEFAULTS[provider];
  const current = settings.load();
  const stored = current.aiProviders[provider] ?? { apiKey: "", model: "" };
  const configured = current.endpoints?.[row.endpointKey];
  const base = (configured || settings.DEFAULT_ENDPOINTS[row.endpointKey]).replace(/\/+$/, "");
  const model = stored.model || row.defaultModel;
  const apiKey = stored.apiKey || "";
  let url = base + row.path.replace("{model}", encodeURIComponent(model));
  if (row.kind === "gemini") url += `?key=${encodeURIComponent(apiKey)}`;
  return { ...row, provider, apiKey, model, url };
}

// ---------------------------------------------------------------------------------------------
// HTTPS
// ---------------------------------------------------------------------------------------------

let agentOverride: https.Agent | undefined;
let idleTimeoutMs = REQUEST_IDLE_TIMEOUT_MS;

/** Uses another HTTPS agent for the API requests (tests trust their own authority this way). */
export function setHttpsAgent(agent?: https.Agent): void {
  agentOverride = agent;
}

/** Changes the idle limit of a request (tests); no argument restores 120 seconds. */
export function setRequestIdleTimeout(ms?: number): void {
  idleTimeoutMs = ms ?? REQUEST_IDLE_TIMEOUT_MS;
}

function errorDetail(parsed: unknown, raw: string, statusMessage: string | undefined): string {
  const error = parsed && typeof parsed === "object" ? (parsed as { error?: unknown }).error : undefined;
  const message = error && typeof error === "object" ? (error as { message?: unknown }).message : undefined;
  if (typeof message === "string" && message) return message;
  if (error !== undefined) return JSON.stringify(error);
  if (raw) return raw.slice(0, 500);
  return statusMessage ?? "";
}

/** Error codes of a connection that went away while a request was under way. */
const DROPPED_CODES = new Set(["ECONNRESET", "EPIPE", "ECONNABORTED"]);

/** The failure of a request whose connection went away before the whole answer came. */
export function connectionLostError(host: string): Error {
  return new Error(`The connection to ${host.replace(/^\[(.*)\]$/, "$1")} was lost before the answer was complete; send the message again.`);
}

/** POSTs a JSON body over HTTPS and answers the parsed reply. */
export function httpsPostJson(
  url: string,
  body: unknown,
  headers: Record<string, string>,
  signal?: AbortSignal,
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new Error("aborted"));
      return;
    }
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new Error(`Invalid API address: ${url.split("?")[0]}`));
      return;
    }
    if (target.protocol !== "https:") {
      reject(new Error(`API addresses must use https: ${target.origin}`));
      return;
    }
    const text = JSON.stringify(body);
    const req = https.request({
      method: "POST",
      hostname: target.hostname.replace(/^\[(.*)\]$/, "$1"),
      port: target.port ? Number(target.port) : 443,
      path: target.pathname + target.search,
      headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text, "utf8"), ...headers },
      agent: agentOverride,
    });
    const onAbort = (): void => {
      req.destroy(new Error("aborted"));
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    let settled = false;
    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      fn();
    };
    const lost = (): Error => connectionLostError(target.hostname);
    req.setTimeout(idleTimeoutMs, () => req.destroy(new Error("Request timed out.")));
    req.on("error", (err: NodeJS.ErrnoException) =>
      settle(() => reject(!signal?.aborted && DROPPED_CODES.has(err.code ?? "") ? lost() : err)),
    );
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      // A body cut off before its end: the connection went away (or the turn was cancelled).
      res.on("aborted", () => settle(() => reject(signal?.aborted ? new Error("aborted") : lost())));
      res.on("error", (err) => settle(() => reject(signal?.aborted ? err : lost())));
      res.on("close", () => {
        if (!res.complete) settle(() => reject(signal?.aborted ? new Error("aborted") : lost()));
      });
      res.on("end", () => {
        const raw = Buffer.concat(chunks).toString("utf8");
        let parsed: unknown;
        try {
          parsed = JSON.parse(raw);
        } catch {
          parsed = undefined;
        }
        const status = res.statusCode ?? 0;
        if (status >= 200 && status <= 299) {
          settle(() => resolve(parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {}));
        } else {
          settle(() => reject(new Error(`HTTP ${status}: ${errorDetail(parsed, raw, res.statusMessage)}`)));
        }
      });
    });
    req.end(text);
  });
}

// ---------------------------------------------------------------------------------------------
// Requests of the two kinds
// ---------------------------------------------------------------------------------------------

export interface ToolCall {
  id: string;
  name: string;
  args: Record<string, unknown>;
}

export interface ModelAnswer {
  text: string;
  toolCalls: ToolCall[];
  /** What goes into the history for this answer; nothing when it is to be left out. */
  historyEntry: unknown;
}

function noAnswer(reply: Record<string, unknown>): Error {
  const error = reply.error as { message?: unknown } | undefined;
  const message = error && typeof error.message === "string" && error.message ? error.message : "No response from the model.";
  return new Error(message);
}

function asObject(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Tool-call arguments as the model wrote them; missing or unparsable ones are an empty object. */
export function parseArguments(text: unknown): Record<string, unknown> {
  if (typeof text !== "string" || text.trim() === "") return asObject(text);
  try {
    return asObject(JSON.parse(text));
  } catch {
    return {};
  }
}

export async function callOpenAiCompatible(
  config: EffectiveConfig,
  history: unknown[],
  signal: AbortSignal,
): Promise<ModelAnswer> {
  const reply = await httpsPostJson(
    config.url,
    { model: config.model, messages: history, tools: openAiToolDeclarations() },
    { Authorization: `Bearer ${config.apiKey}` },
    signal,
  );
  const choices = Array.isArray(reply.choices) ? reply.choices : [];
  if (choices.length === 0) throw noAnswer(reply);
  const message = asObject(asObject(choices[0]).message);
  const toolCalls = (Array.isArray(message.tool_calls) ? message.tool_calls : []).map((raw) => {
    const call = asObject(raw);
    const fn = asObject(call.function);
    return { id: String(call.id ?? ""), name: String(fn.name ?? ""), args: parseArguments(fn.arguments) };
  });
  return { text: typeof message.content === "string" ? message.content : "", toolCalls, historyEntry: message };
}

/** The finish reasons of an answer Gemini withheld. */
const BLOCKING_FINISH_REASONS = new Set(["SAFETY", "RECITATION", "BLOCKLIST", "PROHIBITED_CONTENT", "SPII", "IMAGE_SAFETY"]);

/** An answer (or a message) the provider blocked; nothing of the exchange is kept. */
export class BlockedAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BlockedAnswerError";
  }
}

/** "reason SAFETY: HARM_CATEGORY_HARASSMENT" from a block reason and the ratings that blocked. */
function blockDetail(reason: string, ratings: unknown): string {
  const categories = (Array.isArray(ratings) ? ratings : [])
    .map(asObject)
    .filter((rating) => rating.blocked === true)
    .map((rating) => String(rating.category ?? ""))
    .filter(Boolean);
  return `reason ${reason}${categories.length ? `: ${categories.join(", ")}` : ""}`;
}

function randomCallId(): string {
  return `call_${crypto.randomBytes(6).toString("hex")}`;
}

export async function callGemini(
  config: EffectiveConfig,
  history: unknown[],
  systemPrompt: string,
  signal: AbortSignal,
): Promise<ModelAnswer> {
  const reply = await httpsPostJson(
    config.url,
    {
      contents: history,
      tools: [{ functionDeclarations: geminiToolDeclarations() }],
      systemInstruction: { parts: [{ text: systemPrompt }] },
    },
    {},
    signal,
  );
  const candidates = Array.isArray(reply.candidates) ? reply.candidates : [];
  if (candidates.length === 0) {
    const feedback = asObject(reply.promptFeedback);
    if (typeof feedback.blockReason === "string" && feedback.blockReason) {
      throw new BlockedAnswerError(`Gemini blocked the message (${blockDetail(feedback.blockReason, feedback.safetyRatings)}). Rephrase it and send it again.`);
    }
    throw noAnswer(reply);
  }
  const candidate = asObject(candidates[0]);
  const content = asObject(candidate.content);
  const parts = Array.isArray(content.parts) ? content.parts : [];
  const finishReason = typeof candidate.finishReason === "string" ? candidate.finishReason : "";
  if (parts.length === 0 && BLOCKING_FINISH_REASONS.has(finishReason)) {
    throw new BlockedAnswerError(`Gemini blocked its answer (${blockDetail(finishReason, candidate.safetyRatings)}). Rephrase the message and send it again.`);
  }
  let text = "";
  const toolCalls: ToolCall[] = [];
  for (const raw of parts) {
    const part = asObject(raw);
    if (typeof part.text === "string") text += part.text;
    if (part.functionCall) {
      const call = asObject(part.functionCall);
      toolCalls.push({ id: randomCallId(), name: String(call.name ?? ""), args: asObject(call.args) });
    }
  }
  // A turn with no parts is not kept: the API refuses an empty turn in later requests.
  return { text, toolCalls, historyEntry: parts.length > 0 ? { role: "model", parts } : undefined };
}

// ---------------------------------------------------------------------------------------------
// Chats
// ---------------------------------------------------------------------------------------------

interface ChatRecord {
  chatId: string;
  workingDir: string;
  provider: ApiProviderId;
  phpVersion: string;
  history: unknown[];
  abortController?: AbortController;
}

const chats = new Map<string, ChatRecord>();

/** The one-paragraph system prompt. */
export function systemPromptText(workingDir: string, phpVersion: string): string {
  const parts = [
    "You are the coding assistant built into Halvora, a local development stack application, talking with the " +
      `user about one local site whose working folder is ${workingDir} on the user's own machine; with the tools ` +
      "you are given you read, search, create and edit files and run shell commands in that folder.",
  ];
  if (phpVersion) {
    parts.push(
      `The site's php.ini is at ${paths.phpIni(phpVersion)}, outside the working directory, so use its full ` +
        "absolute path with the same tools; requests to change a PHP setting or enable an extension are done by " +
        `reading and editing that file; everything above the line that reads exactly "${PHP_INI_MARKER}" ` +
        "is free to edit and survives restarts, while anything added below that marker is overwritten when the " +
        "application regenerates its managed section, so put new lines above it; after editing, tell the user to " +
        'restart the PHP service (the "PHP" row of the Services panel, or stopping and starting the stack), which ' +
        "you cannot do yourself.",
    );
  }
  parts.push(
    "No approval is asked before a write, an edit or a command: an automatic git checkpoint commit of the whole " +
      "working folder precedes each such tool call and serves as the safety net, so go ahead with tool calls " +
      "without asking the user to confirm, and never claim to be asking for a permission you did not ask for.",
    STACK_TOOLS_NOTE,
    "Keep your replies concise.",
  );
  return parts.join(" ");
}

export async function checkLogin(provider: string): Promise<LoginStatus> {
  const config = effectiveConfig(provider);
  if (!config.apiKey) return { loggedIn: false, reason: missingKeyMessage(config.provider) };
  return { loggedIn: true, model: config.model };
}

export async function connectLocal(workingDir: string, provider: string, phpVersion?: string): Promise<ConnectResult> {
  assertProvider(provider);
  const chatId = mintChatId(API_CHAT_PREFIX);
  await prepareCheckpoints({ type: "local", dir: workingDir }, chatId);
  chats.set(chatId, { chatId, workingDir, provider, phpVersion: phpVersion ?? "", history: [] });
  return { chatId, workingDir };
}

export function cancel(chatId: string): void {
  const chat = typeof chatId === "string" ? chats.get(chatId) : undefined;
  chat?.abortController?.abort();
}

/** Stops a running turn, ends every process the chat started and forgets the chat. */
export async function disconnect(chatId: string): Promise<void> {
  const chat = typeof chatId === "string" ? chats.get(chatId) : undefined;
  if (!chat) return;
  chat.abortController?.abort();
  chats.delete(chatId);
  await endChatProcesses(chatId);
}

/** The conversation of a chat as it will be sent (for inspection). */
export function historyOf(chatId: string): readonly unknown[] | undefined {
  return chats.get(chatId)?.history;
}

function openAiUserMessage(text: string, attachments: Attachment[]): unknown {
  if (attachments.length === 0) return { role: "user", content: text };
  const content: unknown[] = attachments.map((a) =>
    a.kind === "image"
      ? { type: "image_url", image_url: { url: `data:${a.mediaType};base64,${a.base64}` } }
      : { type: "text", text: attachedFileText(a.name, a.text) },
  );
  content.push({ type: "text", text });
  return { role: "user", content };
}

function geminiUserEntry(text: string, attachments: Attachment[]): unknown {
  const parts: unknown[] = attachments.map((a) =>
    a.kind === "image" ? { inlineData: { mimeType: a.mediaType, data: a.base64 } } : { text: attachedFileText(a.name, a.text) },
  );
  parts.push({ text });
  return { role: "user", parts };
}

/**
 * A tool call after its checkpoint; a checkpoint that fails keeps the tool from running, and so
 * does a cancel that came while it was taken. A cancel stops a running command.
 */
function runToolCall(chat: ChatRecord, call: ToolCall, signal: AbortSignal): Promise<ToolOutcome> {
  return toolOutcome(async () => {
    const made = await checkpointBeforeStep(
      { type: "local", dir: chat.workingDir },
      { message: `Halvora (${chat.provider}): before ${call.name}`, step: call.id, signal, owner: chat.chatId },
    );
    if (signal.aborted) throw new Error(CANCELLED);
    const extra = chat.phpVersion ? paths.phpIni(chat.phpVersion) : undefined;
    return withCheckpointNote(await executeTool(call.name, call.args, chat.workingDir, extra, { owner: chat.chatId, signal }), made);
  });
}

export async function sendMessage(
  chatId: string,
  text: string,
  attachments: Attachment[] | undefined,
  emit: ChatEmit,
): Promise<void> {
  const chat = typeof chatId === "string" ? chats.get(chatId) : undefined;
  if (!chat) throw new Error(NO_LOCAL_TARGET_MESSAGE);
  if (chat.abortController) throw new Error(BUSY_CHAT_MESSAGE);
  const config = effectiveConfig(chat.provider);
  if (!config.apiKey) throw new Error(missingKeyMessage(chat.provider));
  const files = attachments ?? [];
  const typed = text ?? "";
  if (chat.provider === "deepseek" && files.some((a) => a.kind === "image")) throw new Error(DEEPSEEK_IMAGE_MESSAGE);
  if (config.kind === "openai" && chat.history.length === 0) {
    chat.history.push({ role: "system", content: systemPromptText(chat.workingDir, chat.phpVersion) });
  }
  const historyBefore = chat.history.length;
  if (config.kind === "openai") {
    chat.history.push(openAiUserMessage(typed, files));
  } else {
    chat.history.push(geminiUserEntry(typed, files));
  }

  const controller = new AbortController();
  chat.abortController = controller;
  try {
    let stillCalling = false;
    for (let request = 0; request < MAX_TOOL_ITERATIONS; request++) {
      const answer =
        config.kind === "openai"
          ? await callOpenAiCompatible(config, chat.history, controller.signal)
          : await callGemini(config, chat.history, systemPromptText(chat.workingDir, chat.phpVersion), controller.signal);
      let index = 0;
      if (answer.text) {
        emit("message", textBlockStart(0));
        emit("message", textDelta(0, answer.text));
        index = 1;
      }
      const results: Array<{ call: ToolCall; text: string }> = [];
      for (const call of answer.toolCalls) {
        // A cancel runs no further tool; the one it interrupted gets no result.
        if (controller.signal.aborted) throw new Error(CANCELLED);
        emit("message", toolUseBlockStart(index++, call.id, call.name, call.args));
        const outcome = await runToolCall(chat, call, controller.signal);
        if (controller.signal.aborted) throw new Error(CANCELLED);
        emit("message", toolResult(call.id, outcome.text, outcome.isError));
        results.push({ call, text: outcome.text });
      }
      emit("message", messageStop());
      if (answer.historyEntry !== undefined) chat.history.push(answer.historyEntry);
      stillCalling = results.length > 0;
      if (!stillCalling) break;
      if (config.kind === "openai") {
        for (const { call, text: resultText } of results) {
          chat.history.push({ role: "tool", tool_call_id: call.id, content: resultText });
        }
      } else {
        chat.history.push({
          role: "user",
          parts: results.map(({ call, text: resultText }) => ({
            functionResponse: { name: call.name, response: { result: resultText } },
          })),
        });
      }
    }
    // A cancel while the last tools of the cap ran: no request follows, the turn is cancelled.
    if (controller.signal.aborted) throw new Error(CANCELLED);
    // A turn the cap ended says so, so that it does not look finished.
    if (stillCalling) {
      emit("message", textBlockStart(0));
      emit("message", textDelta(0, roundCapNotice()));
      emit("message", messageStop());
    }
    emit("message", resultMessage(false));
  } catch (err) {
    if (controller.signal.aborted) {
      emit("cancelled", {});
      return;
    }
    // A blocked exchange would be sent again with every later request and blocked again.
    if (err instanceof BlockedAnswerError) chat.history.length = historyBefore;
    throw err;
  } finally {
    if (chat.abortController === controller) chat.abortController = undefined;
  }
}
