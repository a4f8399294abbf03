// The platform record: chosen from the host facts, so a test that puts Windows' facts in place
// gets Windows' answers (and back), and a pure function can be asked about a named system.
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { setHostFactsForTests } from "../../src/platform/os";
import { platform, platformNamed } from "../../src/platform/platform";

// Called without facts, this brings the real host back, even when a test failed before its own
// reset.
afterEach(() => setHostFactsForTests());

test("the record follows the host facts in place", () => {
  // Each case gives the system, whether the user is the superuser, and the answers expected.
  const cases: [NodeJS.Platform, boolean, { groups: boolean; ignoresCase: boolean; runtime: string; firewall?: string; git: string }][] = [
    ["win32", false, { groups: false, ignoresCase: true, runtime: "php-cgi", firewall: "windows-firewall", git: "git.exe" }],
    ["linux", true, { groups: true, ignoresCase: false, runtime: "php-fpm", firewall: "nftables", git: "git" }],
    ["darwin", false, { groups: true, ignoresCase: true, runtime: "php-fpm", firewall: undefined, git: "git" }],
  ];
  for (const [name, superuser, expected] of cases) {
    setHostFactsForTests({ platform: name, superuser });
    const host = platform();
    // The strict comparison tells a missing key from one that is undefined. The object built here
    // has a `firewall` key in each case, which is why the darwin entry spells out `firewall:
    // undefined`.
    assert.deepEqual(
      {
        name: host.name,
        superuser: host.superuser,
        groups: host.processGroups,
        ignoresCase: host.caseInsensitiveFileNames,
        runtime: host.phpRuntime,
        firewall: host.firewall,
        git: host.executable("git"),
      },
      { name, superuser, ...expected },
      name,
    );
  }
  // The record must follow the facts back as well, so it can't be kept from the first call.
  setHostFactsForTests();
  assert.equal(platform().name, process.platform);
});

test("one root holds every folder on POSIX; Windows lists its drives", () => {
  assert.equal(platformNamed("linux").drives(), undefined);
  // Off Windows the list may well be empty; the loop then checks nothing and only the array itself
  // is asserted.
  const drives = platformNamed("win32").drives();
  assert.ok(Array.isArray(drives));
  for (const drive of drives ?? []) assert.match(drive, /^[A-Z]:\\$/);
});
