// `app:doctor`: the running instance's checks of what a crash or an update can leave wrong, and
// with `fix` the repairs that are safe.
import { fields, handle } from "../app/commandChannel";
import { runDoctor } from "../app/doctor";

export function registerDoctorHandlers(): void {
  handle("app:doctor", (arg) => runDoctor({ fix: fields(arg).fix === true }));
}
