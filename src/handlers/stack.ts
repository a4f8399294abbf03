// Stack commands: the status, the whole stack, and one service at a time. Every command that
// changes the stack's state rebuilds the tray menu afterwards.
import { handle, handleEnveloped } from "../app/commandChannel";
import { updateTrayMenu } from "../app/liveServerHooks";
import * as stackManager from "../stack/stackManager";
import type { ChannelAnswer } from "../shared/commandAnswers";
import type { ServiceStart } from "../shared/types";
import { checkedRequest } from "./checkedRequest";

type StartAnswer = ChannelAnswer<"stack:startService">;

interface Service {
  start(): Promise<ServiceStart>;
  stop(): Promise<unknown>;
}

const SERVICES: Readonly<Record<string, Service>> = Object.freeze({
  nginx: { start: () => stackManager.startNginx(), stop: () => stackManager.stopNginx() },
  phpCgi: { start: () => stackManager.startPhpCgi(), stop: () => stackManager.stopPhpCgi() },
  mariadb: { start: () => stackManager.startMariadb(), stop: () => stackManager.stopMariadb() },
});

type ServiceChannel = "stack:startService" | "stack:stopService" | "stack:restartService";

/** The service a request names; an unknown name fails the command. */
function service(channel: ServiceChannel, arg: unknown): Service {
  const name = checkedRequest(channel, arg);
  if (!Object.prototype.hasOwnProperty.call(SERVICES, name)) throw new Error(`Unknown service: ${name}`);
  return SERVICES[name];
}

/** A start's result as the answer: a result with `ok` false fails the command without a tray update. */
async function startAndAnswer(svc: Service): Promise<StartAnswer> {
  const result = await svc.start();
  if (result.ok === false) return { ok: false, error: result.error ?? "The service did not start." };
  updateTrayMenu();
  return { ok: true, result };
}

export function registerStackHandlers(): void {
  handle("stack:status", () => stackManager.status());

  handleEnveloped("stack:startAll", async () => {
    const results = await stackManager.startAll();
    updateTrayMenu();
    return { ok: true, results };
  });

  handleEnveloped("stack:stopAll", async () => {
    await stackManager.stopAll();
    updateTrayMenu();
    return { ok: true };
  });

  handleEnveloped("stack:startService", async (arg) => startAndAnswer(service("stack:startService", arg)));

  handleEnveloped("stack:stopService", async (arg) => {
    await service("stack:stopService", arg).stop();
    updateTrayMenu();
    return { ok: true };
  });

  handleEnveloped("stack:restartService", async (arg) => {
    const svc = service("stack:restartService", arg);
    await svc.stop();
    return startAndAnswer(svc);
  });
}
