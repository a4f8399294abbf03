// Which chats run a turn, and in which folder: the chat router notes every connection's folder
// and every turn, so that an operation on a folder (restoring a checkpoint) can refuse while the
// agent is working in it.
import { whileCounted } from "../shared/countedKeys";
import { folderKey } from "./gitCheckpoint";

const folderOfChat = new Map<string, string>();
/** Running turns by chat id. */
const running = new Map<string, number>();

/** Notes the folder a chat was connected to. */
export function noteChatFolder(chatId: string, dir: string): void {
  folderOfChat.set(chatId, folderKey(dir));
}

/** Forgets a chat that was disconnected. */
export function forgetChat(chatId: string): void {
  folderOfChat.delete(chatId);
}

/** Runs a turn of a chat, noted as running until it ends either way. */
export function trackTurn<T>(chatId: string, run: () => Promise<T>): Promise<T> {
  return whileCounted(running, chatId, run);
}

/** True while a turn of that chat runs. */
export function turnRunningInChat(chatId: string): boolean {
  return running.has(chatId);
}

/** True while a turn of any chat connected to `dir` runs. */
export function turnRunningIn(dir: string): boolean {
  const key = folderKey(dir);
  for (const chatId of running.keys()) if (folderOfChat.get(chatId) === key) return true;
  return false;
}
