// What a command line names that will not be opened: said to the person instead of dropped.
import { errorText } from "../log";
import { asksToQuit, asksToRestart, PROJECT, projectArgument } from "./args";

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

/** The exit code of a second launch that named something that will not open. */
export const SECOND_LAUNCH_REFUSED_CODE = 2;

/**
 * What a second launch's command line names that the running copy will not open: its own
 * arguments' problems, and a project argument that does not classify (`classify` throws).
 */
export async function handedOverProblems(args: readonly string[], own: readonly string[], classify: (path: string) => Promise<unknown>): Promise<string[]> {
  const problems = argumentProblems(own);
  const project = projectArgument(args);
  if (project === undefined || asksToQuit(args) || asksToRestart(args)) return problems;
  try {
    await classify(project);
  } catch (err) {
    problems.push(`${project} cannot be opened: ${errorText(err)}`);
  }
  return problems;
}
