// Agent chat commands: sign-in checks, connecting a chat to a site's folder, turns streamed
// back as events, cancelling, Claude's past sessions, attachments, and the sign-in terminals.
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { type Handler, handle, handleEnveloped, sendEvent } from "../app/commandChannel";
import { checkedRequest } from "./checkedRequest";
import * as chatRouter from "../agent/chatRouter";
import { appFolder } from "../platform/appInfo";
import * as shell from "../shell";
import {
  type Attachment,
  type ChatEvent,
  CHAT_EVENT_CHANNEL,
  IMAGE_MEDIA_TYPES,
} from "../shared/chat";
import type { AnsweredChannel, ChannelAnswer, ChatAnswer, ChatVerb, EnvelopedChannel } from "../shared/commandAnswers";

/** Largest text file that can be attached: 300 KB. */
export const TEXT_ATTACHMENT_LIMIT = 300 * 1024;

export const SCREENSHOT_NAME = "Screenshot.png";

export function iconPath(): string {
  return path.join(appFolder(), "src", "assets", "icon.ico");
}

/** The attachment a picked file becomes: an image by its extension, else UTF-8 text up to the limit. */
export function readAttachment(file: string): Attachment {
  const name = path.basename(file);
  const mediaType = IMAGE_MEDIA_TYPES[path.extname(name).toLowerCase()];
  if (mediaType) return { id: randomUUID(), kind: "image", name, mediaType, base64: fs.readFileSync(file).toString("base64") };
  const size = fs.statSync(file).size;
  if (size > TEXT_ATTACHMENT_LIMIT) {
    throw new Error(`${name} is too large to attach as text (${Math.round(size / 1024)}KB, limit 300KB).`);
  }
  return { id: randomUUID(), kind: "text", name, text: fs.readFileSync(file, "utf8") };
}

async function pickAttachment(): Promise<ChannelAnswer<"chat:pickAttachment">> {
  const picked = await shell.showOpenDialog({
    title: "Attach a file",
    properties: ["openFile"],
    filters: [
      { name: "Images", extensions: ["png", "jpg", "jpeg", "gif", "webp"] },
      { name: "Text / code", extensions: ["*"] },
    ],
  });
  if (picked.canceled || picked.filePaths.length === 0) return { ok: false, cancelled: true };
  return { ok: true, attachment: readAttachment(picked.filePaths[0]) };
}

async function captureScreenshot(): Promise<ChannelAnswer<"chat:captureScreenshot">> {
  const png = await shell.captureScreen();
  const attachment: Attachment = {
    id: randomUUID(),
    kind: "image",
    name: SCREENSHOT_NAME,
    mediaType: "image/png",
    base64: png.toString("base64"),
  };
  return { ok: true, attachment };
}

/**
 * The chat's commands answer under their first names, `agentSdk:VERB` (the page's and the
 * command line's), and under `chat:VERB`, since they serve every kind of backend, not the
 * Agent SDK's alone. An alias's request is checked as its first name's.
 */
function chatChannels(verb: ChatVerb): AnsweredChannel[] {
  return [`agentSdk:${verb}`, `chat:${verb}`];
}

type ChatHandler<V extends ChatVerb> = (arg: unknown) => ChatAnswer<V> | Promise<ChatAnswer<V>>;

// Both names of a verb answer as the verb does (the answers table gives them the verb's answer).
function chatCommand<V extends ChatVerb>(verb: V, handler: ChatHandler<V>): void {
  for (const channel of chatChannels(verb)) handle(channel, handler as Handler<AnsweredChannel>);
}

function chatCommandEnveloped<V extends ChatVerb>(verb: V, handler: ChatHandler<V>): void {
  for (const channel of chatChannels(verb)) handleEnveloped(channel as EnvelopedChannel, handler as Handler<EnvelopedChannel>);
}

export function registerChatHandlers(): void {
  chatCommand("checkLogin", (arg) => chatRouter.checkLogin(checkedRequest("agentSdk:checkLogin", arg)));

  chatCommandEnveloped("connectLocal", async (arg) => {
    const { workingDir, provider, phpVersion } = checkedRequest("agentSdk:connectLocal", arg);
    const result = await chatRouter.connectLocal(workingDir, provider || undefined, phpVersion || undefined);
    return { ok: true, ...result };
  });

  chatCommand("disconnect", async (arg) => {
    await chatRouter.disconnect(checkedRequest("agentSdk:disconnect", arg).chatId);
    return true;
  });

  chatCommandEnveloped("send", async (arg) => {
    const { chatId, text: message, attachments } = checkedRequest("agentSdk:send", arg);
    await chatRouter.sendMessage(chatId, message, attachments, (event, payload) => {
      sendEvent(CHAT_EVENT_CHANNEL, { chatId, event, payload } as ChatEvent);
    });
    return { ok: true };
  });

  chatCommandEnveloped("setDatabaseWrites", async (arg) => {
    const { chatId, allowed } = checkedRequest("agentSdk:setDatabaseWrites", arg);
    chatRouter.setDatabaseWrites(chatId, allowed);
    return { ok: true, allowed };
  });

  chatCommand("cancel", async (arg) => {
    await chatRouter.cancel(checkedRequest("agentSdk:cancel", arg).chatId);
    return true;
  });

  chatCommandEnveloped("listPastSessions", async (arg) => {
    const sessions = await chatRouter.listPastSessions(checkedRequest("agentSdk:listPastSessions", arg).chatId);
    return { ok: true, sessions };
  });

  chatCommandEnveloped("resumeSession", async (arg) => {
    const { chatId, sessionId } = checkedRequest("agentSdk:resumeSession", arg);
    await chatRouter.resumeSession(chatId, sessionId);
    return { ok: true };
  });

  chatCommandEnveloped("removeSession", async (arg) => {
    const { chatId, sessionId } = checkedRequest("agentSdk:removeSession", arg);
    await chatRouter.removeSession(chatId, sessionId);
    return { ok: true };
  });

  handleEnveloped("chat:pickAttachment", pickAttachment);
  handleEnveloped("chat:captureScreenshot", captureScreenshot);

  // The sign-in terminals and the backends they need load at their first use, not at start.
  handleEnveloped("terminal:openClaudeCli", async () => {
    const [{ openClaudeCli }, { resolveClaudeBinaryPath }] = await Promise.all([import("../agent/claudeCliLogin"), import("../agent/agentSdkChat")]);
    return { ...(await openClaudeCli(resolveClaudeBinaryPath(), iconPath())), ok: true };
  });

  handleEnveloped("terminal:openCodexCli", async () => {
    const [{ openCodexCli }, { resolveCodexBinaryPath }] = await Promise.all([import("../agent/codexCliLogin"), import("../agent/codexChat")]);
    return { ...(await openCodexCli(resolveCodexBinaryPath(), iconPath())), ok: true };
  });

  handleEnveloped("terminal:openGeminiCli", async () => {
    const [{ openGeminiCli }, gemini] = await Promise.all([import("../agent/geminiCliLogin"), import("../agent/geminiChat")]);
    return { ...(await openGeminiCli(gemini.runtimeExecutable(), gemini.resolveGeminiEntryPath(), gemini.resolveWrapperPath(), iconPath())), ok: true };
  });
}
