// Requests are checked at the handler: a wrong or missing field is refused with the field's name
// and what it must be, before the operation runs. One table per family of channels.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { clearHandlersForTests, dispatch } from "../../src/app/commandChannel";
import { registerAllHandlers } from "../../src/handlers";
import { PORT_RANGE_TEXT } from "../../src/shared/operations";
import { makeTempRoot, removeTempRoot } from "../helpers/env";

/**
 * Filled in by before and read by after when it runs, so the folder exists only while the tests
 * do.
 */
let root = "";
before(() => {
  root = makeTempRoot("request-checks");
  // The command table belongs to the process, so it is emptied before the full set is registered.
  // The temporary root is made first, so that it is in place when the handlers are set up.
  clearHandlersForTests();
  registerAllHandlers();
});
after(() => removeTempRoot(root));

/**
 * Each row holds a channel, a request and the exact sentence expected. A missing field is reported
 * before an unknown one: { nmae: "shop" } is told that name is needed, while { name: "shop",
 * phpVerison: "8.2" } is told about the stray field. An undefined request "needs a value", but
 * null counts as a value of the wrong kind. Numbers are quoted in the message, whereas text, lists
 * and objects are only named by kind. Positions in a list count from 0, so the second public name
 * is publicNames.1.
 */
const sites: [string, unknown, string][] = [
  ["sites:create", { nmae: "shop" }, "sites:create needs the field name (text)."],
  ["sites:create", undefined, "sites:create needs a value (an object of named fields)."],
  ["sites:create", "shop", "The value of sites:create must be an object of named fields, not text."],
  ["sites:create", { name: 7 }, "The field name of sites:create must be text, not 7."],
  ["sites:create", { name: "shop", wordpress: "yes" }, "The field wordpress of sites:create must be true or false, not text."],
  ["sites:create", { name: "shop", phpVersion: 8.2 }, "The field phpVersion of sites:create must be text, not 8.2."],
  ["sites:create", { name: "shop", phpVerison: "8.2" }, "sites:create has no field phpVerison."],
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
  ["sites:detectLayout", {}, "sites:detectLayout needs the field name (text)."],
  ["sites:openFolder", 5, "The value of sites:openFolder must be text, not 5."],
  ["sites:checkHostsEntry", undefined, "sites:checkHostsEntry needs a value (text)."],
  ["sites:addHostsEntry", { domain: "shop.test" }, "The value of sites:addHostsEntry must be text, not an object."],
];

/**
 * Some rows have the right shape and fail on their value: "php" is text, but not a service that
 * can be restarted. An empty site passes the shape check and gets "Name the site.", while a
 * missing one gets the general sentence. For php:cli, a missing tool and an unknown one are
 * answered alike. No row creates a site, so the refusal of "bash" for "shop" also shows that the
 * tool is judged before the site is looked up.
 */
const stack: [string, unknown, string][] = [
  ["stack:startService", undefined, "stack:startService needs a value (text)."],
  ["stack:stopService", { name: "nginx" }, "The value of stack:stopService must be text, not an object."],
  ["stack:restartService", "php", "Unknown service: php"],
  ["versions:list", "apache", 'Unknown component "apache".'],
  ["versions:phpExtensions", undefined, "versions:phpExtensions needs a value (text)."],
  ["versions:download", { component: "php" }, "versions:download needs the field version (text)."],
  ["versions:setActive", { component: "apache", version: "1.0" }, 'Unknown component "apache".'],
  ["versions:remove", { component: 1, version: "1.0" }, "The field component of versions:remove must be text, not 1."],
  ["settings:setPhpOnSystemPath", "yes", "The value of settings:setPhpOnSystemPath must be true or false, not text."],
  ["php:cli", { tool: "php" }, "php:cli needs the field site (text)."],
  ["php:cli", { site: "", tool: "php" }, "Name the site."],
  ["php:cli", { site: "shop" }, "Say php or composer."],
  ["php:cli", { site: "shop", tool: "bash" }, "Say php or composer."],
  ["php:setXdebug", { version: "bundled" }, "Say whether Xdebug is to be on (true) or off (false)."],
  ["php:setXdebug", { version: 7, enabled: true }, "The field version of php:setXdebug must be text, not 7."],
];

/**
 * The checks run in a fixed order: field types, then empty values, then the site lookup. "shop" is
 * not registered here, yet an empty file for it is answered with "Name the file." and not with an
 * unknown site; only the row with both fields filled in gets as far as "No site named nowhere."
 * The root password has its own sentence because the general one would quote the number, here
 * 12345678, and so repeat a password in an error message.
 */
const database: [string, unknown, string][] = [
  ["db:export", { site: "shop" }, "db:export needs the field file (text)."],
  ["db:import", { site: "", file: "shop.sql" }, "Name the site."],
  ["db:import", { site: "shop", file: "" }, "Name the file."],
  ["db:export", { site: "nowhere", file: "shop.sql" }, "No site named nowhere."],
  ["db:exportPick", "shop", "The value of db:exportPick must be an object of named fields, not text."],
  ["db:importPick", { name: "shop" }, "db:importPick needs the field site (text)."],
  ["db:transferProgress", { site: 3 }, "The field site of db:transferProgress must be text, not 3."],
  ["db:setRootPassword", 12345678, "The new password must be text."],
  ["db:setRootPassword", undefined, "db:setRootPassword needs a value (text)."],
  ["db:client", { site: "shop" }, "The value of db:client must be text, not an object."],
];

/**
 * A line count of the wrong type and one out of range share a sentence that gives the range, 0 to
 * 10000. Offsets are keyed by file name, so the path in the message joins the two with a dot
 * although the name has a dot itself: offsets.nginx-error.log. In the last row the name is valid
 * text but not one of the logs of nginx, so clearing cannot be pointed at another file such as
 * settings.json.
 */
const logs: [string, unknown, string][] = [
  ["logs:tail", {}, "logs:tail needs the field source (text)."],
  ["logs:tail", { source: "nginx", lines: -1 }, "The number of lines must be a whole number from 0 to 10000."],
  ["logs:tail", { source: "nginx", lines: "20" }, "The number of lines must be a whole number from 0 to 10000."],
  ["logs:tail", { source: "nginx", offsets: { "nginx-error.log": -5 } }, "The field offsets.nginx-error.log of logs:tail: is below 0."],
  ["logs:tail", { source: "nowhere" }, "No such log: nowhere. Name nginx, php, mariadb, app or a site."],
  ["logs:follow", { source: "nginx", offsets: [1] }, "The field offsets of logs:follow must be an object of named fields, not a list."],
  ["logs:unfollow", {}, "logs:unfollow needs the field id (text)."],
  ["logs:clear", { source: "nginx" }, "logs:clear needs the field name (text)."],
  ["logs:clear", { source: "nginx", name: "settings.json" }, "That log is not one of the source's."],
];

/**
 * Several of these operations word their own refusals, and the rows fix which sentence wins. A
 * long URL entry without url is told what a valid URL is, but a label of the wrong type gets the
 * general sentence. The port "80" is refused as text and not converted. PORT_RANGE_TEXT is
 * imported, so these rows follow the wording the operation uses. The row with windowMinutes alone
 * shows that guard settings may be sent in part: 2.5 is refused for its fraction, not for the
 * settings left out.
 */
const operations: [string, unknown, string][] = [
  ["ddns:setDuckDns", { domain: "home" }, "ddns:setDuckDns needs the field enabled (true or false)."],
  ["ddns:setDuckDns", { enabled: true, token: 5 }, "The DuckDNS token must be text."],
  ["ddns:setDuckDns", { enabled: true, domian: "home" }, "ddns:setDuckDns has no field domian."],
  ["ddns:addLongUrl", { label: "x" }, "A valid http(s) URL is required."],
  ["ddns:addLongUrl", { label: 3, url: "https://x.example/" }, "The field label of ddns:addLongUrl must be text, not 3."],
  ["ddns:removeLongUrl", { id: "a" }, "The value of ddns:removeLongUrl must be text, not an object."],
  ["network:checkPortForwarded", {}, PORT_RANGE_TEXT],
  ["network:checkPortForwarded", "80", PORT_RANGE_TEXT],
  ["intrusionGuard:setSettings", { enabled: true, other: 1 }, "Unknown intrusion guard setting: other"],
  ["intrusionGuard:setSettings", "on", "The intrusion guard settings must be an object of named values."],
  ["intrusionGuard:setSettings", { windowMinutes: 2.5 }, "windowMinutes must be a whole number of 1 or more."],
  ["intrusionGuard:dismiss", undefined, "intrusionGuard:dismiss needs a value (text)."],
  ["intrusionGuard:blockIp", ["203.0.113.5"], "The value of intrusionGuard:blockIp must be text, not a list."],
  ["intrusionGuard:unblockIp", 5, "The value of intrusionGuard:unblockIp must be text, not 5."],
];

/**
 * A missing password is named like any other field, but one sent as a number gets a sentence that
 * leaves the value out, since the general wording would print it. The email and password in the
 * serverUrl row are empty and still text, so the number in serverUrl is what gets reported.
 */
const publishing: [string, unknown, string][] = [
  ["corvex:login", { serverUrl: "https://panel.example", email: "a@example.test" }, "corvex:login needs the field password (text)."],
  ["corvex:login", { serverUrl: 5, email: "", password: "" }, "The field serverUrl of corvex:login must be text, not 5."],
  ["corvex:login", { serverUrl: "https://panel.example", email: "a@example.test", password: 20261231 }, "The password must be text."],
  ["corvex:cancelPush", { siteName: "shop" }, "The value of corvex:cancelPush must be text, not an object."],
  ["backups:runForSite", undefined, "backups:runForSite needs a value (text)."],
  ["backups:restore", { siteName: "shop" }, "backups:restore needs the field stamp (text)."],
  ["backups:list", 5, "The value of backups:list must be text, not 5."],
  ["backups:openFolder", null, "The value of backups:openFolder must be text, not null."],
];

/**
 * Switches take real booleans only: neither the text "true" nor the number 1 is converted. The
 * link to open is the exception in wording, as a number there is answered with the kinds of
 * address that can be opened.
 */
const app: [string, unknown, string][] = [
  ["settings:setPublicAccess", "true", "The value of settings:setPublicAccess must be true or false, not text."],
  ["settings:setLiveServerMode", undefined, "settings:setLiveServerMode needs a value (true or false)."],
  ["app:setLaunchAtLogin", 1, "The value of app:setLaunchAtLogin must be true or false, not 1."],
  ["app:doctor", { fix: "yes" }, "The field fix of app:doctor must be true or false, not text."],
  ["app:dismissNotice", { id: "n1" }, "The value of app:dismissNotice must be text, not an object."],
  ["sites:openInBrowser", undefined, "sites:openInBrowser needs a value (text)."],
  ["browser:openLink", 42, "Only web (http, https) and mail addresses can be opened."],
  ["browser:setChoice", 3, "The value of browser:setChoice must be text, not 3."],
];

/**
 * A value of the right type that is out of range or not among the choices keeps the schema
 * checker's own words after the field name, so a change in those words makes these rows fail.
 * Several unknown fields are reported together in the order sent, as in "page, size".
 */
const checkpoints: [string, unknown, string][] = [
  ["checkpoints:list", { site: "shop", offset: -1 }, "The field offset of checkpoints:list: Too small: expected number to be >=0."],
  ["checkpoints:list", { site: "shop", limit: "20" }, "The field limit of checkpoints:list must be a number, not text."],
  ["checkpoints:list", { site: 5 }, "The field site of checkpoints:list must be text, not 5."],
  ["checkpoints:list", { site: "shop", page: 2, size: 10 }, "checkpoints:list has no field page, size."],
  ["checkpoints:diff", { site: "shop" }, "checkpoints:diff needs the field hash (text)."],
  ["checkpoints:diff", { site: "shop", hash: "abc", against: "previous" }, 'The field against of checkpoints:diff: Invalid option: expected one of "next"|"present".'],
  ["checkpoints:restore", { site: "shop", hash: 12 }, "The field hash of checkpoints:restore must be text, not 12."],
];

/**
 * Here an empty text is refused by the field check itself, with "is empty" after the field name,
 * unlike the site and file of the database commands. The chat ids used do not belong to any open
 * chat, so these answers also show that the fields are checked before the chat is looked up.
 */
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

/**
 * An index can fail in two ways: "0" is not a number at all, and 0.5 is a number but not a whole
 * one. The last row matters most because clearing deletes mail: if the unknown field all were
 * ignored, the command would go ahead and delete something other than what the caller asked for.
 */
const mail: [string, unknown, string][] = [
  ["mail:list", { site: 3 }, "The field site of mail:list must be text, not 3."],
  ["mail:get", {}, "mail:get needs the field id (text)."],
  ["mail:attachment", { id: "m1", index: "0" }, "The field index of mail:attachment must be a number, not text."],
  ["mail:attachment", { id: "m1", index: 0.5 }, "The field index of mail:attachment must be a whole number, not 0.5."],
  ["mail:delete", { mail: "m1" }, "mail:delete needs the field id (text)."],
  ["mail:clear", { site: ["shop"] }, "The field site of mail:clear must be text, not a list."],
  ["mail:clear", "shop", "The value of mail:clear must be an object of named fields, not text."],
  ["mail:clear", { site: "shop", all: true }, "mail:clear has no field all."],
];

/**
 * The tests are made from this list, so a new table has to be entered here or its rows never run.
 * The text in front becomes part of the test's title.
 */
const families: [string, [string, unknown, string][]][] = [
  ["sites", sites],
  ["checkpoints", checkpoints],
  ["chat", chat],
  ["mail", mail],
  ["stack, versions and PHP", stack],
  ["database", database],
  ["logs", logs],
  ["operations", operations],
  ["publishing", publishing],
  ["application", app],
];

/** The failure a command answers: an envelope's error, or a plain command's failed request. */
async function refusal(channel: string, request: unknown): Promise<unknown> {
  try {
    // The await has to stay inside the try. Returning the promise itself would let a later
    // rejection pass the catch, and a plain command's refusal would fail the test as an unexpected
    // error.
    return await dispatch(channel, request);
  } catch (err) {
    // Gives a thrown error the shape of an envelope, so one comparison serves both kinds of
    // command. The plain mark is not part of that comparison, so the tables do not tell which way
    // a channel refuses.
    return { ok: false, error: (err as Error).message, plain: true };
  }
}

// One test per family, with its rows run one after another; the first row that differs ends that
// family's test and leaves the other families running.
for (const [family, refused] of families) {
  test(`a wrong or missing field of a ${family} request is named with what it must be`, async () => {
    for (const [channel, request, error] of refused) {
      const answer = (await refusal(channel, request)) as { ok?: unknown; error?: unknown };
      // Only ok and error are picked out, so an envelope may carry further fields. The sentence
      // must match to the letter, and the message names the channel and the request, as the title
      // names only the family.
      assert.deepEqual({ ok: answer.ok, error: answer.error }, { ok: false, error }, `${channel} ${JSON.stringify(request)}`);
    }
  });
}

test("a plain command refuses a wrong request as a failed request with the same words; a chat:* alias is checked as its agentSdk:* name", async () => {
  // dispatch is wrapped in an async function so that an error thrown at once also becomes a
  // rejection, which is what assert.rejects waits for. Unlike the tables, this proves that the
  // command really fails and does not answer an envelope.
  await assert.rejects(async () => dispatch("agentSdk:cancel", {}), { message: "agentSdk:cancel needs the field chatId (text)." });
  await assert.rejects(async () => dispatch("agentSdk:checkLogin", 5), { message: "The value of agentSdk:checkLogin must be text, not 5." });
  // The alias is resolved before the check, so the message carries the agentSdk name even though
  // the caller used chat:cancel.
  await assert.rejects(async () => dispatch("chat:cancel", { chat: "c1" }), { message: "agentSdk:cancel needs the field chatId (text)." });
  // Sending answers with an envelope where cancelling throws, and the alias keeps that difference.
  assert.deepEqual(await dispatch("chat:send", { chatId: 5 }), { ok: false, error: "The field chatId of agentSdk:send must be text, not 5." });
});

test("a well-formed request for a site that does not exist still says so; a request left out where none is needed passes", async () => {
  // mail:list has no required field, so leaving the request out is accepted; the fresh root holds
  // no mail, which gives the empty list.
  assert.deepEqual(await dispatch("mail:list", undefined), { ok: true, mails: [] });
  // The counterpart to the tables: a request of the right shape must get past the field check and
  // be answered by the operation, which reports the unknown site by name.
  assert.deepEqual(await dispatch("sites:facts", { name: "nowhere" }), { ok: false, error: 'No site named "nowhere".' });
  const answer = (await dispatch("sites:delete", "nowhere")) as { ok: boolean; error: string };
  assert.equal(answer.ok, false);
  // Only the site's name is looked for, so the rest of the sentence may change without breaking
  // this test.
  assert.match(answer.error, /nowhere/);
});
