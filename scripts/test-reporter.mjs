// The test run's report: each failure with its error (and what its file wrote), then the summary.
// Passing tests print nothing. `npm test -- --test-reporter=tap` gives every test's record instead.
import { inspect } from "node:util";

const SUMMARY = new Set(["tests", "suites", "pass", "fail", "cancelled", "skipped", "todo", "duration_ms"]);

function errorOf(details) {
  const err = details?.error;
  const shown = err?.cause ?? err;
  return inspect(shown, { depth: 6, breakLength: 120 })
    .split("\n")
    .map((l) => `    ${l}`)
    .join("\n");
}

export default async function* report(source) {
  const output = new Map();
  const failedFiles = new Set();
  const failures = [];
  const summary = [];
  for await (const event of source) {
    const { type, data } = event;
    if (type === "test:stdout" || type === "test:stderr") {
      if (!data.file) continue;
      output.set(data.file, (output.get(data.file) ?? "") + data.message);
    } else if (type === "test:fail") {
      // a parent that failed only because a subtest did adds nothing
      if (data.details?.error?.failureType === "subtestsFailed") continue;
      failedFiles.add(data.file);
      failures.push(`not ok - ${data.name}\n  in ${data.file ?? "?"}\n${errorOf(data.details)}\n`);
      yield `not ok - ${data.name} (${data.file ?? "?"})\n`;
    } else if (type === "test:diagnostic" && data.nesting === 0) {
      const word = String(data.message).split(" ")[0];
      if (SUMMARY.has(word)) summary.push(`# ${data.message}\n`);
    }
  }
  if (failures.length) {
    yield `\n${"=".repeat(20)} failures ${"=".repeat(20)}\n`;
    for (const failure of failures) yield `\n${failure}`;
    for (const file of failedFiles) {
      const text = file && output.get(file);
      if (text) yield `\n--- what ${file} wrote ---\n${text.trimEnd()}\n`;
    }
    yield "\n";
  }
  yield summary.join("");
}
