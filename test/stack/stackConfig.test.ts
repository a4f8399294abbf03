import { serviceAccount } from "../../src/platform/serviceAccount";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import * as components from "../../src/core/components";
import * as paths from "../../src/core/paths";
import * as settings from "../../src/core/settings";
import { runProgram } from "../../src/platform/runProgram";
import * as siteRegistry from "../../src/stack/siteRegistry";
import * as phpTarget from "../../src/stack/phpTarget";
import * as stackConfig from "../../src/stack/stackConfig";
import * as stack from "../../src/stack/stackManager";
import { makeTempRoot, removeTempRoot } from "../helpers/env";

const roots: string[] = [];
/**
 * Replaced before each test; fakeBin and the tests read the current value.
 */
let root = "";
/** A binaries folder of our own so tests can put templates and config files in it freely. */
function fakeBin(): string {
  const bin = path.join(root, "fakebin");
  fs.mkdirSync(path.join(bin, "php", "ext"), { recursive: true });
  fs.mkdirSync(path.join(bin, "phpmyadmin"), { recursive: true });
  fs.mkdirSync(path.join(bin, "nginx", "conf"), { recursive: true });
  // Empty files are enough, since nothing loads them: the generated php.ini lists an extension
  // when its file is present. That is why openssl or gd, absent here, do not appear in the
  // expected text outside Windows.
  for (const ext of ["curl", "mbstring", "mysqlnd", "mysqli", "pdo", "pdo_mysql", "opcache", "dom", "xml", "ctype"]) {
    fs.writeFileSync(path.join(bin, "php", "ext", `${ext}.so`), "");
  }
  return bin;
}
// The root must be assigned first, because fakeBin builds its folder inside it.
beforeEach(() => {
  root = makeTempRoot("stackconf");
  roots.push(root);
  paths.setAppRoot(root, fakeBin());
});
after(() => roots.forEach(removeTempRoot));

/**
 * Configuration texts use forward slashes on every platform, so expected paths are converted the
 * same way.
 */
const f = (p: string) => p.replace(/\\/g, "/");

/**
 * Builds the complete expected text. Size and timeout are passed with their units, as in "64M" and
 * "300s", and the port is the one phpMyAdmin's requests go to. The user line appears just when
 * serviceAccount returns an account.
 */
function expectedNginxConf(upload: string, timeout: string, port: number): string {
  const logs = f(paths.LOGS_DIR);
  const nginx = f(paths.NGINX_BUNDLED_DIR);
  const temp = f(paths.NGINX_TEMP_DIR);
  const pma = f(paths.PHPMYADMIN_DIR);
  // For "Host: shop.localhost:8080" the first map sees "shop.localhost|shop.localhost:8080"; the
  // back-reference needs the same name on both sides, and the port becomes 8080, so the host port
  // is ":8080". Without a port it is empty, and the server port falls to 443 under HTTPS or else
  // 80. The pattern admits 1 to 65535. Loopback clients get an empty key, which nginx does not
  // count, so the request limits apply to other addresses.
  return [
    ...(serviceAccount() ? [`user ${serviceAccount()?.name} ${serviceAccount()?.group};`] : []),
    "worker_processes auto;",
    "pcre_jit on;",
    `error_log "${logs}/nginx-error.log";`,
    `pid "${f(paths.DATA_DIR)}/nginx.pid";`,
    "",
    "events { worker_connections 1024; }",
    "",
    "daemon off;",
    "",
    "http {",
    `  include "${nginx}/conf/mime.types";`,
    "  default_type application/octet-stream;",
    "  sendfile on;",
    "  keepalive_timeout 65;",
    "  server_names_hash_bucket_size 128;",
    `  client_max_body_size ${upload};`,
    `  fastcgi_read_timeout ${timeout};`,
    `  access_log "${logs}/nginx-access.log";`,
    "",
    "  server_tokens off;",
    '  add_header X-Content-Type-Options "nosniff" always;',
    '  add_header X-Frame-Options "SAMEORIGIN" always;',
    '  add_header Referrer-Policy "strict-origin-when-cross-origin" always;',
    "",
    '  map "$host|$http_host" $halvora_request_port {',
    '    "~*^([^|]*)\\|\\1:(6553[0-5]|655[0-2][0-9]|65[0-4][0-9]{2}|6[0-4][0-9]{3}|[1-5][0-9]{4}|[1-9][0-9]{0,3})$" $2;',
    '    default "";',
    "  }",
    '  map $halvora_request_port $halvora_host_port { "" ""; default ":$halvora_request_port"; }',
    '  map "$halvora_request_port|$https" $halvora_server_port { "~^([0-9]+)\\|" $1; "|on" 443; default 80; }',
    '  map "" $halvora_browser_host { default $host$halvora_host_port; }',
    '  map "" $halvora_browser_port { default $halvora_server_port; }',
    "",
    "  geo $halvora_loopback { default 0; 127.0.0.0/8 1; ::1 1; }",
    '  map $halvora_loopback $halvora_client { 1 ""; default $binary_remote_addr; }',
    '  map "" $halvora_request_kind { default script; }',
    '  map "$halvora_loopback$uri" $halvora_asset_probe { "~^1" $document_root; "~*\\.php$" $document_root; default $request_filename; }',
    '  map $halvora_request_kind $halvora_script_client { asset ""; default $halvora_client; }',
    '  map $halvora_request_kind $halvora_asset_client { asset $halvora_client; default ""; }',
    "  limit_req_zone $halvora_script_client zone=halvora_req:10m rate=30r/s;",
    "  limit_req_zone $halvora_asset_client zone=halvora_assets:10m rate=300r/s;",
    "  limit_req_status 429;",
    "",
    `  client_body_temp_path "${temp}/client_body_temp";`,
    `  proxy_temp_path "${temp}/proxy_temp";`,
    `  fastcgi_temp_path "${temp}/fastcgi_temp";`,
    `  uwsgi_temp_path "${temp}/uwsgi_temp";`,
    `  scgi_temp_path "${temp}/scgi_temp";`,
    "",
    "  server {",
    "    listen 127.0.0.1:8080 default_server;",
    '    server_name "";',
    "    return 444;",
    "  }",
    "",
    "  server {",
    "    listen 127.0.0.1:8443 ssl default_server;",
    '    server_name "";',
    "    ssl_reject_handshake on;",
    "    return 444;",
    "  }",
    "",
    "  server {",
    "    listen 127.0.0.1:8080;",
    '    server_name localhost 127.0.0.1 [::1];',
    `    root "${nginx}/html";`,
    "    set $halvora_browser_host $host$halvora_host_port;",
    "    set $halvora_browser_port $halvora_server_port;",
    "    location / { index index.html; }",
    `    location = /halvora-ready { default_type text/plain; return 200 "${stackConfig.nginxReadyToken()}"; }`,
    "",
    "    location /phpmyadmin/ {",
    `      alias "${pma}/";`,
    "      index index.php;",
    "      try_files $uri $uri/ /phpmyadmin/index.php?$query_string;",
    "",
    "      location ~ ^/phpmyadmin/(?<pma_script>.+\\.php)$ {",
    `        alias "${pma}/$pma_script";`,
    `        if (!-f "${pma}/$pma_script") { return 404; }`,
    `        fastcgi_pass 127.0.0.1:${port};`,
    "        fastcgi_index index.php;",
    `        fastcgi_param SCRIPT_FILENAME "${pma}/$pma_script";`,
    `        include "${nginx}/conf/fastcgi_params";`,
    "        fastcgi_param HTTP_HOST $halvora_browser_host;",
    "        fastcgi_param SERVER_NAME $host;",
    "        fastcgi_param SERVER_PORT $halvora_browser_port;",
    "        fastcgi_param HTTPS $https if_not_empty;",
    "        fastcgi_param REQUEST_SCHEME $scheme;",
    `        fastcgi_param HALVORA_PHPMYADMIN_SETTINGS "${f(paths.DATA_DIR)}/phpmyadmin.json";`,
    "      }",
    "    }",
    "  }",
    "",
    `  include "${f(paths.NGINX_VHOSTS_DIR)}/*.conf";`,
    "}",
    "",
  ].join("\n");
}

describe("base nginx configuration", () => {
  // These texts are php-cgi's (the runtime where php-fpm is not); php-fpm's pools have tests of their own.
  before(() => components.choosePhpRuntime("php-cgi"));
  // Withdraws the forced runtime so that later groups start from the normal choice.
  after(() => components.choosePhpRuntime(undefined));
  test("with php-fpm, phpMyAdmin goes to its own pool's socket", () => {
    // Overrides the group's php-cgi for this test; the finally block returns to php-cgi, not to
    // undefined, because the remaining tests of the group depend on it.
    components.choosePhpRuntime("php-fpm");
    try {
      stackConfig.writeBaseNginxConf();
      const conf = fs.readFileSync(paths.NGINX_CONF, "utf8");
      // The target is asked from phpTarget with phpMyAdmin's own owner name, so the test follows
      // whatever socket path that function yields.
      assert.ok(conf.includes(`fastcgi_pass ${phpTarget.phpFastcgiTarget("bundled", phpTarget.PHPMYADMIN_OWNER)};`), conf);
      assert.doesNotMatch(conf, /fastcgi_pass 127\.0\.0\.1/);
    } finally {
      components.choosePhpRuntime("php-cgi");
    }
  });
  test("defaults, fallbacks for empty values, and the default PHP version's port", () => {
    stackConfig.writeBaseNginxConf();
    assert.equal(fs.readFileSync(paths.NGINX_CONF, "utf8"), expectedNginxConf("64M", "300s", 9100));
    // An empty size and a zero timeout count as not set, so the text must be identical to the one
    // from the defaults.
    settings.save({ php: { uploadMaxFilesize: "", fcgiReadTimeout: 0 } });
    stackConfig.writeBaseNginxConf();
    assert.equal(fs.readFileSync(paths.NGINX_CONF, "utf8"), expectedNginxConf("64M", "300s", 9100));
    // the default version's port, not any site's
    settings.save({ phpVersionPorts: { bundled: 9100, "8.1.2": 9101 }, activeVersions: { php: "8.1.2" } });
    // This save names just the php settings, yet port 9101 is expected below, so saving has to
    // merge with what the previous call stored. The bundled version keeps 9100, and 9101 wins
    // because 8.1.2 is the active version.
    settings.save({ php: { uploadMaxFilesize: "128M", fcgiReadTimeout: 600 } });
    stackConfig.writeBaseNginxConf();
    assert.equal(fs.readFileSync(paths.NGINX_CONF, "utf8"), expectedNginxConf("128M", "600s", 9101));
  });

  test("a size that could change the configuration never reaches it: its default serves and it is named", () => {
    // As a hand edit of the file would put it.
    fs.mkdirSync(path.dirname(paths.SETTINGS_FILE), { recursive: true });
    // Written straight to disk to bypass settings.save. Put into the configuration unchanged, the
    // semicolon would end the size directive and the rest would become an include of its own.
    fs.writeFileSync(paths.SETTINGS_FILE, JSON.stringify({ php: { uploadMaxFilesize: "64M; include /etc/passwd" } }));
    assert.deepEqual(settings.settingProblems().map((p) => p.key), ["php.uploadMaxFilesize"]);
    stackConfig.writeBaseNginxConf();
    const conf = fs.readFileSync(paths.NGINX_CONF, "utf8");
    assert.doesNotMatch(conf, /passwd/);
    assert.match(conf, /client_max_body_size 64M;/);
  });

  test("working folders are created with their parents", () => {
    stackConfig.ensureDirs();
    for (const dir of [paths.DATA_DIR, paths.SITES_DIR, paths.LOGS_DIR, paths.NGINX_VHOSTS_DIR, paths.MARIADB_DATA_DIR]) {
      assert.ok(fs.statSync(dir).isDirectory(), dir);
    }
    // These five names match the *_temp_path directives in the base configuration.
    for (const t of ["client_body_temp", "proxy_temp", "fastcgi_temp", "uwsgi_temp", "scgi_temp"]) {
      assert.ok(fs.statSync(path.join(paths.NGINX_TEMP_DIR, t)).isDirectory());
    }
  });
});

describe("phpMyAdmin configuration", () => {
  // Functions rather than constants, because the paths change with every test's new root.
  const stub = () => path.join(paths.PHPMYADMIN_DIR, "config.inc.php");
  const kept = () => JSON.parse(fs.readFileSync(stackConfig.phpMyAdminSettingsFile(), "utf8")) as { blowfishSecret: string; password: string };

  test("the data folder keeps a fresh random secret and root's password; phpMyAdmin's folder only the same stub", () => {
    // With both files gone there is no earlier secret to take over, so a new one has to be
    // generated.
    fs.rmSync(stackConfig.phpMyAdminSettingsFile(), { force: true });
    fs.rmSync(stub(), { force: true });
    stackConfig.ensurePhpMyAdminConfig();
    const first = kept();
    // The secret is stored as base64 text, and its length is checked after decoding: 32 bytes.
    assert.equal(Buffer.from(first.blowfishSecret, "base64").length, 32);
    assert.equal(first.password, "");
    // The mask drops the file type bits and leaves the permissions. 0o600 lets just the owner read
    // the file, which holds root's password.
    assert.equal(fs.statSync(stackConfig.phpMyAdminSettingsFile()).mode & 0o777, 0o600);
    assert.equal(fs.readFileSync(stub(), "utf8"), stackConfig.phpMyAdminConfigStub());
    assert.doesNotMatch(stackConfig.phpMyAdminConfigStub(), /blowfish_secret'\] = "/, "no secret in the shared folder");
    // The stored value is p$a"s\s: a dollar sign, a quote and a backslash, each special inside a
    // PHP string, must come back unchanged.
    settings.save({ mariadbRootPassword: 'p$a"s\\s' });
    stackConfig.ensurePhpMyAdminConfig();
    // Spreading the first result demands that the secret survive a password change; a new one
    // would make existing phpMyAdmin cookies unreadable.
    assert.deepEqual(kept(), { ...first, password: 'p$a"s\\s', port: 3307, tempDir: path.join(paths.DATA_DIR, "php-temp", "_phpmyadmin") });
  });

  test("the secret of an earlier config.inc.php is decoded and kept", () => {
    fs.rmSync(stackConfig.phpMyAdminSettingsFile(), { force: true });
    // The file contains "ab\"c\$d" in PHP notation. Reading it as PHP would gives ab"c$d, so
    // copying the raw characters would keep the backslashes and change the secret.
    fs.writeFileSync(stub(), `<?php\n$cfg['blowfish_secret']="ab\\"c\\$d";\n`);
    stackConfig.ensurePhpMyAdminConfig();
    assert.equal(kept().blowfishSecret, 'ab"c$d');
    assert.equal(fs.readFileSync(stub(), "utf8"), stackConfig.phpMyAdminConfigStub());
  });

  test("the stub reads the settings nginx names back exactly (real php)", { skip: !fs.existsSync("/usr/bin/php") }, async () => {
    // Holds what PHP would expand or unescape if the value were pasted into source: both kinds of
    // quote, $x, {$y}, and a backslash followed by n.
    const password = " #\"\\'$x {$y} \\n";
    settings.save({ mariadbRootPassword: password });
    stackConfig.ensurePhpMyAdminConfig();
    // Sets by hand the server variable that nginx passes through fastcgi_param, then includes the
    // stub as phpMyAdmin would. The -n option below keeps the machine's php.ini out of the result.
    const script =
      `$_SERVER['${stackConfig.PHPMYADMIN_SETTINGS_PARAM}'] = '${stackConfig.phpMyAdminSettingsFile()}'; $i=0; include '${stub()}'; ` +
      "echo json_encode([$cfg['Servers'][1]['password'], $cfg['Servers'][1]['port']]);";
    const out = await runProgram("/usr/bin/php", ["-n", "-r", script]);
    assert.deepEqual(JSON.parse(out.stdout), [password, 3307]);
  });
});

describe("php.ini", () => {
  // These texts are php-cgi's (the runtime where php-fpm is not); php-fpm's pools have tests of their own.
  before(() => components.choosePhpRuntime("php-cgi"));
  after(() => components.choosePhpRuntime(undefined));
  const CRLF = "\r\n";
  // These folders join the expected open_basedir where the machine has them, so the expected text
  // varies from one machine to another.
  const shared = fs.existsSync("/usr/share/php") ? ":/usr/share/php" : "";
  const pmaDocs = fs.existsSync("/usr/share/doc/phpmyadmin") ? ":/usr/share/doc/phpmyadmin" : "";
  // The five lines that bind one owner to its folder. For owner "shop", open_basedir is the site
  // folder, a colon and php-temp/shop in the data folder; uploads, sessions and temporary files
  // all go to that second folder. phpMyAdmin additionally gets its settings file and, if present,
  // its documentation. The caller takes element 1, so the order of the lines matters.
  function confinement(owner: string, folder: string): string[] {
    const temp = f(path.join(paths.DATA_DIR, "php-temp", owner));
    return [
      `[PATH="${f(folder)}"]`,
      `open_basedir="${f(folder)}:${temp}${shared}${owner === "_phpmyadmin" ? `${pmaDocs}:${f(paths.DATA_DIR)}/phpmyadmin.json` : ""}"`,
      `upload_tmp_dir="${temp}"`,
      `session.save_path="${temp}"`,
      `sys_temp_dir="${temp}"`,
    ];
  }
  // The expected managed part of php.ini, from the marker to the end. Outside Windows a library
  // precedes what builds on it, such as mysqlnd before mysqli and pdo before pdo_mysql, since PHP
  // loads extensions in the order listed.
  function managed(phpDirPath: string): string {
    const ext =
      process.platform === "win32"
        ? ["extension=curl", "extension=mbstring", "extension=mysqli", "extension=openssl", "extension=pdo_mysql"]
        : ["extension=curl", "extension=mbstring", "extension=mysqlnd", "extension=mysqli", "extension=pdo", "extension=pdo_mysql", "extension=ctype", "extension=xml", "extension=dom"];
    // Every line is prefixed with CR LF and one more closes the text. The result can therefore be
    // appended directly to a kept part that has lost its trailing line breaks.
    return [
      stackConfig.PHP_INI_MARKER,
      "[PHP]",
      `extension_dir = "${f(phpDirPath)}/ext"`,
      ...ext,
      "cgi.fix_pathinfo=0",
      "display_errors=On",
      "error_reporting=E_ALL",
      `sendmail_path = "'${f(phpDirPath)}/php' -n '${f(paths.DATA_DIR)}/sendmail.php' ${paths.PORTS.mail}"`,
      "SMTP = 127.0.0.1",
      `smtp_port = ${paths.PORTS.mail}`,
      "upload_max_filesize=64M",
      "post_max_size=64M",
      "memory_limit=256M",
      "max_execution_time=300",
      "zend_extension=opcache",
      "opcache.enable=1",
      "opcache.enable_cli=0",
      "opcache.memory_consumption=128",
      "opcache.max_accelerated_files=10000",
      "opcache.validate_timestamps=1",
      "opcache.revalidate_freq=0",
      "opcache.revalidate_path=1",
      // Before the sections, the bound of a script no section reaches: here phpMyAdmin's share alone.
      confinement("_phpmyadmin", paths.PHPMYADMIN_DIR)[1],
      ...confinement("_phpmyadmin", paths.PHPMYADMIN_DIR),
    ]
      .map((l) => CRLF + l)
      .join("") + CRLF;
  }

  test("the first write keeps the template without its trailing blank lines; later writes change nothing", () => {
    // Ends with a blank line on purpose: "engine = On" must be followed directly by the managed
    // part, whose own leading CR LF ends that line.
    const template = "[PHP]\r\nengine = On\r\n\r\n";
    fs.writeFileSync(path.join(paths.PHP_BUNDLED_DIR, "php.ini-development"), template);
    // Called without a version, it uses the bundled one, as the file name below shows.
    const file = stackConfig.ensurePhpIni();
    assert.equal(file, path.join(paths.DATA_DIR, "php-bundled.ini"));
    const first = fs.readFileSync(file, "utf8");
    assert.equal(first, "[PHP]\r\nengine = On" + managed(paths.PHP_BUNDLED_DIR));
    // Repeated writes must leave the bytes unchanged; if the trimming were missing, blank lines
    // would pile up with each start.
    stackConfig.ensurePhpIni("bundled");
    assert.equal(fs.readFileSync(file, "utf8"), first);
    stackConfig.ensurePhpIni();
    assert.equal(fs.readFileSync(file, "utf8"), first);
  });

  test("hand edits above the marker survive, below it are lost; trailing blank lines collapse", () => {
    const file = stackConfig.ensurePhpIni("bundled");
    const text = fs.readFileSync(file, "utf8");
    // Adds a setting above the marker and "mine=1" just below it. The generated text begins with
    // CR LF, so the first setting is followed by several line breaks; they shrink to the single
    // one that opens the managed part, and "mine=1" disappears with the rebuilt block.
    const edited = "date.timezone=UTC\n\n\n" + text.replace(stackConfig.PHP_INI_MARKER, stackConfig.PHP_INI_MARKER + "\r\nmine=1");
    fs.writeFileSync(file, edited);
    stackConfig.ensurePhpIni("bundled");
    assert.equal(fs.readFileSync(file, "utf8"), "date.timezone=UTC" + managed(paths.PHP_BUNDLED_DIR));
  });

  test("no template and no file: the file begins with CR LF and the marker; a file without marker is kept whole but for its trailing blank lines", () => {
    // Version 9.9.9 has no folder of its own here, and the expected text points to the bundled PHP
    // folder instead.
    const file = stackConfig.ensurePhpIni("9.9.9");
    assert.equal(fs.readFileSync(file, "utf8"), managed(paths.PHP_BUNDLED_DIR));
    // Without a marker nothing shows where a managed part begins, so all of the text counts as the
    // user's and the block is added after it.
    fs.writeFileSync(file, "short_open_tag=On\n");
    stackConfig.ensurePhpIni("9.9.9");
    assert.equal(fs.readFileSync(file, "utf8"), "short_open_tag=On" + managed(paths.PHP_BUNDLED_DIR));
  });
});

describe("php.ini confinement", () => {
  // These texts are php-cgi's (the runtime where php-fpm is not); php-fpm's pools have tests of their own.
  before(() => components.choosePhpRuntime("php-cgi"));
  after(() => components.choosePhpRuntime(undefined));
  test("each PHP site gets a section of its own after phpMyAdmin's; a proxy site none; a folder PHP cannot carry is refused", () => {
    // The space in the folder name checks that paths are quoted in the section header and in the
    // values.
    const shop = path.join(root, "my sites", "shop");
    siteRegistry.saveSites([
      { name: "shop", domain: "shop.localhost", docroot: shop, dbName: "halvora_shop", phpVersion: "bundled", type: "php", createdAt: "t" },
      { name: "app", domain: "app.localhost", proxyTarget: "http://127.0.0.1:5173", type: "proxy", createdAt: "t" },
    ]);
    const block = stackConfig.managedPhpBlock("bundled");
    const sections = block.filter((line) => line.startsWith("[PATH="));
    assert.deepEqual(sections, [`[PATH="${f(paths.PHPMYADMIN_DIR)}"]`, `[PATH="${f(shop)}"]`]);
    // The line right after the section header must be the site's open_basedir; in an ini file a
    // setting belongs to the header above it.
    const at = block.indexOf(`[PATH="${f(shop)}"]`);
    assert.match(block[at + 1], new RegExp(`^open_basedir="${f(shop)}:${f(paths.DATA_DIR)}/php-temp/shop`));
    stackConfig.ensurePhpIni("bundled");
    // PHP does not create its upload or session folder itself, so writing the ini must also create
    // the one it names.
    assert.ok(fs.statSync(path.join(paths.DATA_DIR, "php-temp", "shop")).isDirectory());

    // Each name breaks ini syntax in its own way: a quote ends the quoted value, a bracket can end
    // the section header, and ${HOME} would be replaced by a variable's value. Refusing is
    // preferred to writing a section that covers a different folder.
    for (const bad of ['my "sites"', "sites]", "${HOME}"]) {
      siteRegistry.saveSites([{ name: "shop", domain: "shop.localhost", docroot: path.join(root, bad, "shop"), dbName: "halvora_shop", phpVersion: "bundled", type: "php", createdAt: "t" }]);
      assert.throws(() => stackConfig.managedPhpBlock("bundled"), /cannot be given to PHP/);
    }
  });
});

describe("MariaDB initialisation", () => {
  test("a missing initialiser names the path it looked for", async () => {
    // The fake binaries folder has no MariaDB in it, so the initialiser is missing without further
    // preparation.
    await assert.rejects(stack.initMariadb(), { message: `mariadb-install-db not found at ${components.mariadbInstallDbExe()}` });
  });

  test("a failing initialiser reports its error output, else its standard output", async () => {
    const exe = components.mariadbInstallDbExe();
    fs.mkdirSync(path.dirname(exe), { recursive: true });
    // The script echoes its arguments to standard error, so the failure message also reveals how
    // it was called and the data folder can be checked.
    fs.writeFileSync(exe, "#!/bin/sh\necho \"args: $*\" >&2\nexit 3\n", { mode: 0o755 });
    await assert.rejects(stack.initMariadb(), (err: Error) => {
      assert.match(err.message, /^mariadb-install-db failed: args: /);
      assert.ok(err.message.includes(`--datadir=${paths.MARIADB_DATA_DIR}`));
      return true;
    });
    // Nothing goes to standard error this time, so the message falls back to standard output, with
    // its final line break removed.
    fs.writeFileSync(exe, "#!/bin/sh\necho only-stdout\nexit 1\n", { mode: 0o755 });
    await assert.rejects(stack.initMariadb(), { message: "mariadb-install-db failed: only-stdout" });
  });

  test("an existing mysql sub-folder counts as initialised", () => {
    assert.equal(stack.mariadbInitialized(), false);
    // The empty folder is enough: the check looks for its presence, not for tables inside it.
    fs.mkdirSync(path.join(paths.MARIADB_DATA_DIR, "mysql"), { recursive: true });
    assert.equal(stack.mariadbInitialized(), true);
  });
});
