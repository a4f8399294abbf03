// The tray menu as data: what the tray shows, in order. A shell with a system tray draws it;
// the command line prints it (`halvora tray`) and runs its items by the same names.

/** The items that do something, named as the command line names them. */
export type TrayItemId = "open" | "start-stack" | "stop-stack" | "quit";

export type TrayMenuEntry =
  | { kind: "item"; id: TrayItemId; label: string; enabled: boolean }
  | { kind: "status"; label: string }
  | { kind: "separator" };

export interface TrayState {
  tooltip: string;
  /** Whether an icon is really shown in a system tray (false where the shell has none). */
  iconShown: boolean;
  menu: TrayMenuEntry[];
}
