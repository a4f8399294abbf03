// Requests are checked at the handler: a wrong or missing field is refused with the field's name
// and what it must be, before the operation runs. One table per family of channels.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { clearHandlersForTests, dispatch } from "../../src/app/commandChannel";
import { registerChatHandlers } from "../../src/handlers/chat";
import { registerCheckpointHandlers } from "../../src/handlers/checkpoints";
import { registerLocalHttpsHandlers } from "../../src/handlers/localHttps";
import { registerMailHandlers } from "../../src/handlers/mail";
import { registerPhpHandlers } from "../../src/handlers/php";
import { registerSiteFactsHandlers } from "../../src/handlers/siteFacts";
import { registerSiteHandlers } from "../../src/handlers/sites";
import { makeTempRoot, removeTempRoot } from "../helpers/env";

let root = "";
before(() => {
  root = makeTempRoot("request-checks");
  clearHandlersForTests();
  registerSiteHandlers();
  registerSiteFactsHandlers();
  registerLocalHttpsHandlers();
  registerPhpHandlers();
  registerCheckpointHandlers();
  registerChatHandlers();
  registerMailHandlers();
});
after(() => removeTempRoot(root));

const sites: [string, unknown, string][] = [
  ["sites:create", { nmae: "shop" }, "sites:create needs the field name (text)."],
  ["sites:create", undefined, "sites:create needs a value (an object of named fields)."],
  ["sites:create", "shop", "The value of sites:create must be an object of named fields, not text."],
  ["sites:create", { name: 7 }, "The field name of sites:create must be text, not 7."],
  ["sites:create", { name: "shop", wordpress: "yes" }, "The field wordpress of sites:create must be true or false, not text."],
  ["sites:create", { name: "shop", phpVersion: 8.2 }, "The field phpVersion of sites:create must be text, not 8.2."],
  ["sites:createProxy", { name: "api" }, "sites:createProxy needs the field targetUrl (text)."],
  ["sites:delete", undefined, "sites:delete needs a value (text)."],
  ["sites:delete", { name: "shop" }, "The value of sites:delete must be text, not an object."],
  ["sites:facts", {}, "sites:facts needs the field name (text)."],
  ["sites:facts", { site: "shop" }, "sites:facts needs the field name (text)."],
  ["sites:rescan", null, "The value of sites:rescan must be an object of named fields, not null."],
  ["sites:getAdditions", [], "The value of sites:getAdditions must be an object of named fields, not a list."],
  ["sites:setAdditions", { name: "shop" }, "sites:setAdditions needs the field text (text)."],
  ["sites:setWebRoot", { name: "shop", webRoot: ["public"] }, "The field webRoot of sites:setWebRoot must be text, not a list."],
  ["sites:changeProxyTarget", { name: "api", targetUrl: null }, "The field targetUrl of sites:changeProxyTarget must be text, not null."],
  ["sites:setPublicNames", { name: "shop", publicNames: "a.example" }, "The field publicNames of sites:setPublicNames must be a list, not text."],
  ["sites:setPublicNames", { name: "shop", publicNames: ["a.example", 5] }, "The field publicNames.1 of sites:setPublicNames must be text, not 5."],
  ["sites:changePhpVersion", { phpVersion: "8.2" }, "sites:changePhpVersion needs the field name (text)."],
  ["sites:issueSsl", { name: "shop", staging: "true" }, "The field staging of sites:issueSsl must be true or false, not text."],
  ["sites:setSecure", { name: "shop" }, "sites:setSecure needs the field secure (true or false)."],
  ["sites:setPhpSettings", { name: "shop", assignments: "memory_limit=1G" }, "The field assignments of sites:setPhpSettings must be a list, not text."],
  ["sites:setXdebug", { name: "shop", enabled: "on" }, "The field enabled of sites:setXdebug must be true or false, not text."],
];

const checkpoints: [string, unknown, string][] = [
  ["checkpoints:list", { site: "shop", offset: -1 }, "The field offset of checkpoints:list: Too small: expected number to be >=0."],
  ["checkpoints:list", { site: "shop", limit: "20" }, "The field limit of checkpoints:list must be a number, not text."],
  ["checkpoints:list", { site: 5 }, "The field site of checkpoints:list must be text, not 5."],
  ["checkpoints:diff", { site: "shop" }, "checkpoints:diff needs the field hash (text)."],
  ["checkpoints:diff", { site: "shop", hash: "abc", against: "previous" }, 'The field against of checkpoints:diff: Invalid option: expected one of "next"|"present".'],
  ["checkpoints:restore", { site: "shop", hash: 12 }, "The field hash of checkpoints:restore must be text, not 12."],
];

const chat: [string, unknown, string][] = [
  ["agentSdk:connectLocal", { folder: "/srv/shop" }, "agentSdk:connectLocal needs the field workingDir (text)."],
  ["agentSdk:connectLocal", { workingDir: "" }, "The field workingDir of agentSdk:connectLocal: is empty."],
  ["agentSdk:connectLocal", { workingDir: "/srv/shop", provider: 1 }, "The field provider of agentSdk:connectLocal must be text, not 1."],
  ["agentSdk:send", { text: "hello" }, "agentSdk:send needs the field chatId (text)."],
  ["agentSdk:setDatabaseWrites", { chatId: "c1", allowed: "yes" }, "The field allowed of agentSdk:setDatabaseWrites must be true or false, not text."],
  ["agentSdk:listPastSessions", "c1", "The value of agentSdk:listPastSessions must be an object of named fields, not text."],
  ["agentSdk:resumeSession", { chatId: "c1" }, "agentSdk:resumeSession needs the field sessionId (text)."],
  ["agentSdk:removeSession", { chatId: "", sessionId: "s" }, "The field chatId of agentSdk:removeSession: is empty."],
];

const mail: [string, unknown, string][] = [
  ["mail:list", { site: 3 }, "The field site of mail:list must be text, not 3."],
  ["mail:get", {}, "mail:get needs the field id (text)."],
  ["mail:attachment", { id: "m1", index: "0" }, "The field index of mail:attachment must be a number, not text."],
  ["mail:attachment", { id: "m1", index: 0.5 }, "The field index of mail:attachment must be a whole number, not 0.5."],
  ["mail:delete", { mail: "m1" }, "mail:delete needs the field id (text)."],
  ["mail:clear", { site: ["shop"] }, "The field site of mail:clear must be text, not a list."],
  ["mail:clear", "shop", "The value of mail:clear must be an object of named fields, not text."],
];

const families: [string, [string, unknown, string][]][] = [["sites", sites], ["checkpoints", checkpoints], ["chat", chat], ["mail", mail]];

for (const [family, refused] of families) {
  test(`a wrong or missing field of a ${family} request is named with what it must be`, async () => {
    for (const [channel, request, error] of refused) {
      assert.deepEqual(await dispatch(channel, request), { ok: false, error }, `${channel} ${JSON.stringify(request)}`);
    }
  });
}

test("a plain command refuses a wrong request as a failed request with the same words; a chat:* alias is checked as its agentSdk:* name", async () => {
  await assert.rejects(async () => dispatch("agentSdk:cancel", {}), { message: "agentSdk:cancel needs the field chatId (text)." });
  await assert.rejects(async () => dispatch("agentSdk:checkLogin", 5), { message: "The value of agentSdk:checkLogin must be text, not 5." });
  await assert.rejects(async () => dispatch("chat:cancel", { chat: "c1" }), { message: "agentSdk:cancel needs the field chatId (text)." });
  assert.deepEqual(await dispatch("chat:send", { chatId: 5 }), { ok: false, error: "The field chatId of agentSdk:send must be text, not 5." });
});

test("a well-formed request for a site that does not exist still says so; a request left out where none is needed passes", async () => {
  assert.deepEqual(await dispatch("mail:list", undefined), { ok: true, mails: [] });
  assert.deepEqual(await dispatch("sites:facts", { name: "nowhere" }), { ok: false, error: 'No site named "nowhere".' });
  const answer = (await dispatch("sites:delete", "nowhere")) as { ok: boolean; error: string };
  assert.equal(answer.ok, false);
  assert.match(answer.error, /nowhere/);
});
