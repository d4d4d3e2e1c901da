/*
 * Builds the frame script as text and checks that it stands alone and still parses with awkward
 * input inlined.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { fillSource, fillerBundle, formTables } from ".";

test("the frame script is one self-contained script that inlines its input", () => {
  const bundle = fillerBundle();
  assert.equal(fillerBundle(), bundle, "bundled once");
  for (const loader of ["require(", "import(", "__name("]) assert.equal(bundle.includes(loader), false, loader);
  const input = { values: { city: "Zürich \u2028 </script>" }, answers: [], ...formTables(), fill: true, hasResume: false };
  const source = fillSource(input);
  assert.ok(source.startsWith("(() => {"));
  // The closing quote is cut off because the value goes on after "Zürich ", with the separator in
  // its escaped form.
  assert.ok(source.includes(JSON.stringify("Zürich ").slice(0, -1)));
  assert.equal(source.includes("\u2028"), false);
  // It parses as one expression.
  assert.doesNotThrow(() => new Function(`return ${source}`));
});
