// What `halvora doctor` answers (`app:doctor`): each check, whether it passed, what is wrong,
// what --fix would do, and what it did.

export interface DoctorCheck {
  id: string;
  title: string;
  ok: boolean;
  /** What is wrong, when it did not pass. */
  detail?: string;
  /** What --fix does about it, where it can. */
  fix?: string;
  /** What --fix did. */
  fixed?: string;
}

export interface DoctorReport {
  /** Every check passed, or was fixed. */
  ok: boolean;
  checks: DoctorCheck[];
}
