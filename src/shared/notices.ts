// Application notices: facts about the data folder that the user must be told of once, in
// the diagnostic log and in the page (secrets that cannot be opened, a damaged settings file).

/** What a notice's button does, besides dismissing it. */
export type NoticeAction = "forgetUnreadableSecrets";

export interface AppNotice {
  id: string;
  title: string;
  text: string;
  /** A button that acts on the notice's cause, with its label. */
  action?: { kind: NoticeAction; label: string };
}
