// The person's host starts; from then on each ready host is asked what its project is, and the
// answer marks the project's tab.
import { errorText } from "../log";
import { describeHost } from "../host";
import type { Frame } from "./frame";
import type { Machine } from "./machine";
import type { Person } from "./person";
import type { Shell } from "./shell";

export function startThePersonsHost(frame: Frame, machine: Machine, person: Person, shellRecord: Shell): void {
  const { log, late } = frame;
  const { shell } = shellRecord;
  person.account.start();
  late.described.join((root, port, token) => {
    if (!port || !token) return;
    describeHost(port, token, machine.manifest.version).then(
      (answer) => shell.described(root, answer),
      (err: unknown) => log.warn(`project.describe for ${root} failed: ${errorText(err)}`),
    );
  });
}
