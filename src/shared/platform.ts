// What the page learns about the operating system: its name, and which of the facilities
// that exist on one platform only the main process offers here, so that the page can hide
// the controls of those it does not.

export interface PlatformInfo {
  /** `win32`, `linux`, `darwin`, ... as Node names them. */
  platform: string;
  offers: {
    /** The inbound firewall rule for nginx. */
    firewall: boolean;
    /** Exclusions from the virus scanner's real-time scan. */
    defender: boolean;
    /** Putting the active PHP on the user's own PATH. */
    userPath: boolean;
    /** Blocking a flagged address in the firewall. */
    addressBlocks: boolean;
  };
}
