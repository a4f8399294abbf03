// Re-runs a script in a network namespace of its own with only a loopback interface, where the
// system allows it (Linux, as root); elsewhere the script simply goes on.
"use strict";
const { spawnSync } = require("node:child_process");
const path = require("node:path");

function reRunInOwnNetwork(script, mark) {
  if (process.env[mark] || process.platform !== "linux" || process.getuid?.() !== 0) return false;
  const probe = spawnSync("unshare", ["-n", "ip", "link", "set", "lo", "up"], { stdio: "ignore" });
  if (probe.status !== 0) return false;
  const shell = 'ip link set lo up && exec "$0" "$@"';
  const args = ["-n", "sh", "-c", shell, process.execPath, script, ...process.argv.slice(2)];
  const result = spawnSync("unshare", args, {
    cwd: path.resolve(__dirname, ".."),
    stdio: "inherit",
    env: { ...process.env, [mark]: "1" },
  });
  process.exit(result.status ?? 1);
}

module.exports = { reRunInOwnNetwork };
