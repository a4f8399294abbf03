// What PHP (and a proxied development server) is told about the address the browser used.
// Debian's fastcgi_params hands PHP `$host`, which has no port, so an application that builds
// absolute addresses from HTTP_HOST would send the browser to port 80. The port is taken from
// the Host header only when that header names the very host nginx chose the server by, so a
// request whose target and Host header disagree gets the target's host without a port; the
// host itself is always one of the server's own names.

/** A TCP port, 1 to 65535, as it may follow the colon of a Host header. */
const PORT_PATTERN = "6553[0-5]|655[0-2][0-9]|65[0-4][0-9]{2}|6[0-4][0-9]{3}|[1-5][0-9]{4}|[1-9][0-9]{0,3}";

/**
 * The maps of the `http` block: `$halvora_host_port` (":8080" or empty), `$halvora_server_port`,
 * and the two values PHP is given, which a server sets early (below) and any other server still
 * gets from these defaults.
 */
export function hostPortMapLines(): string[] {
  return [
    '  map "$host|$http_host" $halvora_request_port {',
    `    "~*^([^|]*)\\|\\1:(${PORT_PATTERN})$" $2;`,
    '    default "";',
    "  }",
    '  map $halvora_request_port $halvora_host_port { "" ""; default ":$halvora_request_port"; }',
    '  map "$halvora_request_port|$https" $halvora_server_port { "~^([0-9]+)\\|" $1; "|on" 443; default 80; }',
    '  map "" $halvora_browser_host { default $host$halvora_host_port; }',
    '  map "" $halvora_browser_port { default $halvora_server_port; }',
  ];
}

/**
 * The host as the browser addressed it (port included when it named one) and the matching
 * server port, taken at server level: the maps' regular expressions would otherwise run while
 * a location's own captures ($1 ...) are in use and overwrite them.
 */
export function serverHostLines(pad: string): string[] {
  return ["set $halvora_browser_host $host$halvora_host_port;", "set $halvora_browser_port $halvora_server_port;"].map(
    (line) => pad + line,
  );
}

export const BROWSER_HOST = "$halvora_browser_host";

/** FastCGI parameters written after the distribution's fastcgi_params, so that they win. */
export function phpHostParams(pad: string): string[] {
  return [
    `fastcgi_param HTTP_HOST ${BROWSER_HOST};`,
    "fastcgi_param SERVER_NAME $host;",
    "fastcgi_param SERVER_PORT $halvora_browser_port;",
    "fastcgi_param HTTPS $https if_not_empty;",
    "fastcgi_param REQUEST_SCHEME $scheme;",
  ].map((line) => pad + line);
}
