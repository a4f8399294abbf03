// `halvora doctor [--fix] [--json]` on the command line: the running instance's own checks
// (`app:doctor`), or where none runs, the application's checks run here; printed as one line a
// check, or as JSON. It exits 1 while a problem remains.
import type { DoctorReport } from "../shared/doctor";
import { EXIT, type Instance, NotRunningError, type Output, printJson, runningInstance } from "./instanceClient";

/** No instance runs: the checks are run by the application itself, loaded for it. */
export class RunDoctorHere extends Error {}

export function doctorText(report: DoctorReport): string {
  const lines = report.checks.map((check) => {
    if (check.ok) return `ok       ${check.title}`;
    const head = `${check.fixed !== undefined ? "fixed  " : "PROBLEM"}  ${check.title}: ${check.detail ?? ""}`;
    if (check.fixed !== undefined) return `${head}\n         ${check.fixed}`;
    return check.fix ? `${head}\n         halvora doctor --fix ${check.fix}` : head;
  });
  return `${lines.join("\n")}\n`;
}

/** Prints a report; answers the exit code. */
export function printDoctorReport(output: Output, report: DoctorReport, json: boolean): number {
  if (json) printJson(output, report);
  else output.out(doctorText(report));
  return report.ok ? EXIT.ok : EXIT.failed;
}

export async function doctor(output: Output, fix: boolean, json: boolean): Promise<number> {
  let instance: Instance;
  try {
    instance = runningInstance();
    return printDoctorReport(output, await instance.call("app:doctor", { fix }), json);
  } catch (err) {
    if (err instanceof NotRunningError) throw new RunDoctorHere();
    throw err;
  }
}
