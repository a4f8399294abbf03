// `app:doctor`: the running instance's checks of what a crash or an update can leave wrong, and
// with `fix` the repairs that are safe.
import { handle } from "../app/commandChannel";
import { runDoctor } from "../app/doctor";
import { checkedRequest } from "./checkedRequest";

export function registerDoctorHandlers(): void {
  handle("app:doctor", (arg) => runDoctor({ fix: checkedRequest("app:doctor", arg)?.fix === true }));
}
