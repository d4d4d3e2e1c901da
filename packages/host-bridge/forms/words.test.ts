/*
 * Checks that the word tables, the folding and the month names fit together. The tables hold
 * phrases that are already folded, so they are run through the folding again and then compared
 * with one another for unknown keys, overlaps and repeats. Counts and some positions are exact, so
 * adding or moving a phrase can need a change here too.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { fold, folded } from "./fold";
import { MONTH_LANGUAGES, monthNames } from "./months";
import { ALONE, DATE_KEYS, FIELD_WORDS, LONG_KEYS, ONGOING, QUESTION_KEYS, SECTIONS, YES_NO } from "./words";

test("the field words table has its 55 keys and 487 phrases in order", () => {
  const keys = Object.keys(FIELD_WORDS);
  assert.equal(keys.length, 55);
  assert.equal(
    keys.reduce((n, k) => n + FIELD_WORDS[k].length, 0),
    487,
  );
  assert.deepEqual(keys.slice(0, 4), ["firstName", "lastName", "fullName", "email"]);
  assert.deepEqual(keys.slice(-4), ["periodStart", "periodEnd", "period", "resume"]);
  // These keys have no phrases because keyIn reaches them from periodStart, periodEnd or period
  // through the section. They must still exist, since DATE_KEYS names them and is checked against
  // this table.
  for (const k of ["educationStart", "educationEnd", "roleStart", "roleEnd"]) assert.deepEqual(FIELD_WORDS[k], []);
  assert.deepEqual(FIELD_WORDS.fullName.slice(0, 2), ["name", "full name"]);
  assert.equal(FIELD_WORDS.headline.at(-1), "所属 役職");
  assert.equal(FIELD_WORDS.resume.at(-1), "rirekisho");
  assert.equal(FIELD_WORDS.phone.length, 14);
  assert.equal(FIELD_WORDS.headline.length, 21);
});

test("every phrase is stored folded, so it compares with folded page text", () => {
  const all = [...Object.values(FIELD_WORDS).flat(), ...ALONE, ...Object.values(SECTIONS).flat(), ...ONGOING, ...YES_NO.yes, ...YES_NO.no];
  // fold puts a blank at each end of its result and the phrases are stored without them, so folded
  // is the one compared here.
  for (const phrase of all) assert.equal(folded(phrase), phrase, phrase);
});

test("the other tables agree with the field words and with each other", () => {
  const keys = new Set(Object.keys(FIELD_WORDS));
  const phrases = new Set(Object.values(FIELD_WORDS).flat());
  // every key a table names is a field key; a phrase that counts alone is one of a field's phrases
  for (const k of [...LONG_KEYS, ...QUESTION_KEYS, ...DATE_KEYS]) assert.ok(keys.has(k), k);
  for (const phrase of ALONE) assert.ok(phrases.has(phrase), phrase);
  // a key is long text, a question or a date, never two of them
  const kinds = [LONG_KEYS, QUESTION_KEYS, DATE_KEYS];
  for (const [i, a] of kinds.entries())
    for (const b of kinds.slice(i + 1))
      assert.deepEqual(
        a.filter((k) => b.includes(k)),
        [],
      );
  assert.deepEqual(LONG_KEYS, ["summary", "coverLetter", "responsibilities"]);
  // the words for yes and no, and a box's "ongoing" words, never meet
  assert.deepEqual(
    YES_NO.yes.filter((w) => YES_NO.no.includes(w)),
    [],
  );
  assert.deepEqual(
    ONGOING.filter((w) => YES_NO.yes.includes(w) || YES_NO.no.includes(w)),
    [],
  );
  assert.deepEqual(YES_NO.yes, ["yes", "si", "ja", "oui", "sim", "tak", "y"]);
  assert.deepEqual(YES_NO.no, ["no", "nein", "non", "nao", "nie", "n"]);
  // a heading opens one section only, and no table lists a phrase twice
  assert.deepEqual(Object.keys(SECTIONS).sort(), ["education", "work"]);
  // sectionOf tries education first, so a phrase in both lists would never open a work section.
  assert.deepEqual(
    SECTIONS.education.filter((p) => SECTIONS.work.includes(p)),
    [],
  );
  // Repeats are looked for within one list only; "school" may stand both in a field's phrases and
  // in a section's.
  for (const list of [ALONE, ONGOING, ...Object.values(SECTIONS), ...Object.values(FIELD_WORDS)])
    assert.equal(new Set(list).size, list.length, list.join(", "));
});

test("folding", () => {
  // Runs of punctuation and blanks become one blank, so "***" and "" both give " ". The letters ł
  // and ß have no accent to strip and need their own replacements, while が and 월 must come through
  // whole although Unicode can decompose them.
  const cases: [string, string][] = [
    ["Prénom *", " prenom "],
    ["  First-Name:  ", " first name "],
    ["E-mail address", " e mail address "],
    ["", " "],
    ["***", " "],
    ["Imię i nazwisko", " imie i nazwisko "],
    ["Straße und Hausnummer", " strasse und hausnummer "],
    ["Płeć", " plec "],
    ["氏名（フリガナ）", " 氏名 フリガナ "],
    ["ふりがな", " ふりがな "],
    ["1월", " 1월 "],
    ["Contraseña", " contrasena "],
    ["İstanbul", " istanbul "],
  ];
  for (const [text, want] of cases) assert.equal(fold(text), want, text);
});

test("month names come from the runtime's locale data, folded, once per process", () => {
  const months = monthNames();
  assert.equal(MONTH_LANGUAGES.length, 11);
  assert.equal(months.length, 12);
  for (const name of ["january", "jan", "gennaio", "januar", "janvier", "janv", "enero", "janeiro", "styczen", "januari", "1月", "1월", "一月"]) {
    assert.ok(months[0].includes(name), name);
  }
  assert.ok(months[2].includes("marzo"));
  assert.ok(months[11].includes("12月"));
  // Languages can share a spelling, as Spanish and Portuguese do with "abril", and it may be
  // listed only once.
  for (const list of months) assert.equal(new Set(list).size, list.length);
  // Strict equality on arrays compares identity, so the second call must return the very same
  // array, not an equal copy.
  assert.equal(monthNames(), months);
});
