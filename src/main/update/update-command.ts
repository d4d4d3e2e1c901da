// An update command ("--check-update", "--take-update") asked of a build that does not update
// itself: said on standard error, and the launch ends with code 2, instead of a run that does
// nothing with it.
import { updatePolicy, updatesItself, type BuildFacts } from "./facts";

/** The exit code of an update command that this build cannot carry out. */
export const UPDATE_REFUSED_CODE = 2;

/** The line that says why the command does nothing here, or undefined when this build updates itself. */
export function updateCommandRefusal(command: "check" | "take" | undefined, packaged: boolean, platform: string, facts: BuildFacts): string | undefined {
  if (!command) return undefined;
  const policy = updatePolicy(packaged, platform, facts);
  if (updatesItself(policy.mode)) return undefined;
  const asked = command === "take" ? "--take-update" : "--check-update";
  return `${asked}: this build does not update itself (${policy.line.replace(/^updates: /, "updates ")})`;
}
