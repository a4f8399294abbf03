// The requests of the agent chat, each channel's fields defined once. A message's text and
// attachments are checked by the chat itself, which names what is wrong with each.
import { z } from "zod";

const chatId = z.string().min(1, "is empty");
const ofChat = z.strictObject({ chatId });

export const CHAT_REQUESTS = {
  "agentSdk:checkLogin": z.string().optional(),
  "agentSdk:connectLocal": z.strictObject({ workingDir: z.string().min(1, "is empty"), provider: z.string().optional(), phpVersion: z.string().optional() }),
  "agentSdk:disconnect": ofChat,
  "agentSdk:cancel": ofChat,
  "agentSdk:send": z.strictObject({ chatId, text: z.unknown().optional(), attachments: z.unknown().optional() }),
  "agentSdk:setDatabaseWrites": z.strictObject({ chatId, allowed: z.boolean() }),
  "agentSdk:listPastSessions": ofChat,
  "agentSdk:resumeSession": z.strictObject({ chatId, sessionId: z.string() }),
  "agentSdk:removeSession": z.strictObject({ chatId, sessionId: z.string() }),
} as const;
