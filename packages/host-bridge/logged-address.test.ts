import { test } from "node:test";
import assert from "node:assert/strict";
import { addressSecretsHidden } from "./logged-address";

test("an address's credentials and query are left out of a logged text; a line that shows the address keeps the query's names", () => {
  const cases: [string, string, string][] = [
    // text, with the query hidden, with the query's values hidden
    ["https://jobs.example/apply?token=s3cret&x=1", "https://jobs.example/apply?…", "https://jobs.example/apply?token=…&x=…"],
    ["ftp://user:PASS@files.example/a", "ftp://…@files.example/a", "ftp://…@files.example/a"],
    ["window.open(ftp://user:PASS@h.example/x?k=v) refused", "window.open(ftp://…@h.example/x?…) refused", "window.open(ftp://…@h.example/x?k=…) refused"],
    [
      "ERR_FAILED (-2) loading 'https://a.example/p?token=abc#part'",
      "ERR_FAILED (-2) loading 'https://a.example/p?…#part'",
      "ERR_FAILED (-2) loading 'https://a.example/p?token=…#part'",
    ],
    ["HTTPS:\\\\u:p@h.example\\x?k=v", "HTTPS:\\\\…@h.example\\x?…", "HTTPS:\\\\…@h.example\\x?k=…"],
    ["https://u@h.example:8443/p?bare", "https://…@h.example:8443/p?…", "https://…@h.example:8443/p?…"],
    [
      "two: https://a.example/?a=1 and http://b.example/?b=2.",
      "two: https://a.example/?… and http://b.example/?….",
      "two: https://a.example/?a=… and http://b.example/?b=….",
    ],
    ["https://h.example/path/with@sign?", "https://h.example/path/with@sign?", "https://h.example/path/with@sign?"],
    ["orvo://app/index.html", "orvo://app/index.html", "orvo://app/index.html"],
    ["no address here: a@b ?x=1", "no address here: a@b ?x=1", "no address here: a@b ?x=1"],
  ];
  for (const [text, query, values] of cases) {
    assert.equal(addressSecretsHidden(text), query, text);
    assert.equal(addressSecretsHidden(text, "values"), values, text);
  }
});
