/*
 * Checks what a project folder declares about its studio and cloud project, and how that
 * declaration is matched to an account's row. The first test writes declaration files into scratch
 * folders and reads them back, with malformed input expected to give empty text rather than an
 * error. The second is pure comparison and touches no disk.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { scratch } from "./testing/tree";
import { declaredCloudOf, isCloudProject, studioOf } from "./cloud";

const s = scratch();
after(() => s.done());

/**
 * Node writes base64url without "=" padding, so the padded form needs a case of its own.
 */
const claims = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
/**
 * Takes any value, so that a claims field of the wrong type can be written too.
 */
const pointer = (claimsB64: unknown) => JSON.stringify({ claims_b64: claimsB64, other: 1 });

test("the declared studio and project, each half on its own", async () => {
  // Each row holds a name, the files, and the expected studio and project. In the padded row the
  // claims are 19 bytes, which encode to 28 characters ending in "=="; the padding is accepted and
  // stripped before decoding. A broken pointer must not cost the project id, as the two files are
  // read independently.
  const cases: Array<[string, Record<string, string>, string, string]> = [
    [
      "both",
      {
        ".orvo/settings/OrvoServicePointer.json": pointer(claims({ tenant_id: "quill", sub: "x" })),
        ".orvo/settings/wiki-access.json": JSON.stringify({ project: { id: "p-42", name: "Star" } }),
      },
      "quill",
      "p-42",
    ],
    [
      "padded base64url",
      {
        ".orvo/settings/OrvoServicePointer.json": pointer(
          Buffer.from(JSON.stringify({ tenant_id: "pad" }))
            .toString("base64")
            .replace(/\+/g, "-")
            .replace(/\//g, "_"),
        ),
      },
      "pad",
      "",
    ],
    ["plain base64 with + or /", { ".orvo/settings/OrvoServicePointer.json": pointer("ab+/") }, "", ""],
    ["not base64", { ".orvo/settings/OrvoServicePointer.json": pointer("%%%") }, "", ""],
    ["claims not JSON", { ".orvo/settings/OrvoServicePointer.json": pointer(Buffer.from("nope").toString("base64url")) }, "", ""],
    ["claims not UTF-8", { ".orvo/settings/OrvoServicePointer.json": pointer(Buffer.from([0xff, 0xfe, 0x22]).toString("base64url")) }, "", ""],
    ["tenant not text", { ".orvo/settings/OrvoServicePointer.json": pointer(claims({ tenant_id: 5 })) }, "", ""],
    ["claims not text", { ".orvo/settings/OrvoServicePointer.json": pointer(7) }, "", ""],
    [
      "pointer malformed",
      { ".orvo/settings/OrvoServicePointer.json": "{", ".orvo/settings/wiki-access.json": JSON.stringify({ project: { id: "only" } }) },
      "",
      "only",
    ],
    ["project id not text", { ".orvo/settings/wiki-access.json": JSON.stringify({ project: { id: 9 } }) }, "", ""],
    ["project not object", { ".orvo/settings/wiki-access.json": JSON.stringify({ project: "p" }) }, "", ""],
    ["nothing", {}, "", ""],
  ];
  for (const [name, files, studio, project] of cases) {
    const root = s.tree(name, files);
    assert.deepEqual(await declaredCloudOf(root), { studio, project }, name);
    // The studio can also be asked for alone, and both ways must agree on it.
    assert.equal(await studioOf(root), studio, name);
  }
});

test("matching a folder to an account's row", () => {
  // Each row holds the folder's declaration, the account's row and whether they match. A row with
  // an empty or absent project accepts any project of its studio, so "p2" matches there, while a
  // folder declaring no project does not match a row that names "p1". Two empty studios are equal
  // and still no match, since an undeclared studio belongs to nobody.
  const rows: Array<[{ studio: string; project: string }, { studio: string; project?: string }, boolean]> = [
    [{ studio: "quill", project: "p1" }, { studio: "quill", project: "p1" }, true],
    [{ studio: "quill", project: "p2" }, { studio: "quill", project: "p1" }, false],
    [{ studio: "quill", project: "p2" }, { studio: "quill", project: "" }, true],
    [{ studio: "quill", project: "" }, { studio: "quill" }, true],
    [{ studio: "quill", project: "" }, { studio: "quill", project: "p1" }, false],
    [{ studio: "other", project: "p1" }, { studio: "quill", project: "p1" }, false],
    [{ studio: "", project: "p1" }, { studio: "", project: "p1" }, false],
  ];
  for (const [declared, row, want] of rows) assert.equal(isCloudProject(declared, row), want, JSON.stringify([declared, row]));
});
