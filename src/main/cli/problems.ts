// What a command line names that will not be opened: said to the person instead of dropped.
import { PROJECT } from "./args";

const isSwitch = (a: string) => a.startsWith("-");
const OPENED_ENDINGS = [".uproject", ".pur"];

/**
 * The person's arguments (without the executable, or the script a runtime runs) that ask for
 * something nothing will do: "--project" with no path after it, and bare paths that are neither
 * a project file nor a scene (a project's folder is named with "--project").
 */
export function argumentProblems(args: readonly string[]): string[] {
  const problems: string[] = [];
  let projectValue = -1;
  const switchAt = args.indexOf(PROJECT);
  if (switchAt >= 0) {
    projectValue = args.findIndex((a, i) => i > switchAt && !isSwitch(a));
    if (projectValue < 0) problems.push(`${PROJECT} is not followed by a path; no project was opened`);
  }
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (i === projectValue || a === "" || isSwitch(a)) continue;
    if (OPENED_ENDINGS.some((ending) => a.toLowerCase().endsWith(ending))) continue;
    problems.push(`${a} was not opened: name a project by its .uproject file, or its folder after ${PROJECT}`);
  }
  return problems;
}
