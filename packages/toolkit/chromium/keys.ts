// The person's keys in the browser: a guard in every frame hears each key first (its listener is
// the first of the frame, added before any page script), keeps the browser from acting on the keys
// it would break the window with (see `HELD_CHORDS`), and reports only real keys, never ones a
// script made up (`isTrusted`). Whatever it reads of an event it reads through the runtime's own
// getters, taken before any page script ran, so no page can change what a key says or keep it from
// the toolkit. The main side (`menu-keys.ts`) turns reported keys into the menu's items.
import { CHORD_SOURCE, HELD_CHORDS } from "../common/accelerators";
import type { InputEvent } from "../interface";

/**
 * A script's text that defines `guardKeys(target, say)`: listens on `target` in the capture phase
 * and calls `say(json)` with each real key (type, code, key, modifiers, repeat, its chord).
 * It uses nothing of the page's globals after it ran.
 */
export function keyGuardSource(): string {
  return `const guardKeys = (() => {
  const chordOf = ${CHORD_SOURCE};
  const apply = Reflect.apply, listen = EventTarget.prototype.addEventListener, stringify = JSON.stringify;
  const own = Object.getOwnPropertyDescriptor, has = Set.prototype.has;
  const held = new Set(${JSON.stringify(HELD_CHORDS)});
  const K = KeyboardEvent.prototype;
  const code = own(K, "code").get, key = own(K, "key").get, ctrl = own(K, "ctrlKey").get, shift = own(K, "shiftKey").get,
    alt = own(K, "altKey").get, meta = own(K, "metaKey").get, repeat = own(K, "repeat").get;
  const prevent = Event.prototype.preventDefault;
  const field = (name, value) => stringify(name) + ":" + stringify(value);
  return (target, say) => {
    const heard = (type) => (e) => {
      // isTrusted is the event's own and cannot be redefined: a key a script made up says false
      const trusted = own(e, "isTrusted");
      if (!trusted || apply(trusted.get, e, []) !== true) return;
      const c = "" + apply(code, e, []), k = "" + apply(key, e, []);
      const control = apply(ctrl, e, []) === true, sh = apply(shift, e, []) === true, al = apply(alt, e, []) === true, me = apply(meta, e, []) === true;
      const chord = chordOf(c, k, control, sh, al, me);
      if (apply(has, held, [chord])) apply(prevent, e, []);
      // made of texts alone: nothing of the page's (a toJSON of its own) is consulted
      say("{" + field("type", type) + "," + field("code", c) + "," + field("key", k) + "," + field("control", control) + "," + field("shift", sh) + "," +
        field("alt", al) + "," + field("meta", me) + "," + field("isAutoRepeat", apply(repeat, e, []) === true) + "," + field("chord", chord) + "}");
    };
    apply(listen, target, ["keydown", heard("keyDown"), true]);
    apply(listen, target, ["keyup", heard("keyUp"), true]);
  };
})();`;
}

/** A key the guard reported, checked: or none when it is not one of the guard's. */
export interface ReportedKey {
  type: "keyDown" | "keyUp";
  code: string;
  key: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
  chord: string;
}

/** The maximum length of what a guard's report may carry in a text field. */
const KEY_TEXT_CHARS = 64;

export function reportedKey(json: string): ReportedKey | undefined {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== "object") return undefined;
  const k = value as Record<string, unknown>;
  if (k.type !== "keyDown" && k.type !== "keyUp") return undefined;
  const text = (v: unknown) => (typeof v === "string" ? v.slice(0, KEY_TEXT_CHARS) : "");
  return {
    type: k.type,
    code: text(k.code),
    key: text(k.key),
    chord: text(k.chord),
    control: k.control === true,
    shift: k.shift === true,
    alt: k.alt === true,
    meta: k.meta === true,
    isAutoRepeat: k.isAutoRepeat === true,
  };
}

/** The key as pages' listeners of "before-input-event" hear it. */
export function inputOf(key: ReportedKey): InputEvent {
  return { type: key.type, code: key.code, key: key.key, control: key.control, shift: key.shift, alt: key.alt, meta: key.meta, isAutoRepeat: key.isAutoRepeat };
}
