// The sign-in frame's words: looked up by key in the page's words table, English when absent.

export const SIGN_IN_WORDS = {
  "OrvoSignIn,Title": "Sign in to orvo",
  "OrvoSignIn,Close": "Close",
  "OrvoWebApp,SignInHeadline": "Your studio, wherever you are.",
  "OrvoWebApp,SignInAccountIntro": "Sign in with your orvo account to read and edit your studio's wiki and planner, online or offline.",
  "OrvoWebApp,SignInAbout": "What is orvo?",
  "OrvoWebApp,SignInAccount": "Sign in with orvo",
  "OrvoWebApp,SignInEmail": "Email",
  "OrvoWebApp,SignInEmailLinkSubmit": "Email me a sign-in link",
  "OrvoWebApp,SignInEmailLinkHint": "No password needed. New here? The link creates your account.",
  "OrvoWebApp,SignInOr": "or",
  "OrvoWebApp,SignInGoogle": "Continue with Google",
  "OrvoWebApp,SignInGitHub": "Continue with GitHub",
  "OrvoWebApp,SignInDiscord": "Continue with Discord",
  "OrvoSignIn,FromAnother": "Sign in from another computer",
  "OrvoSignIn,DeviceLead":
    "Approve this code on another computer where you are signed in to orvo. A studio owner signing this computer in as a demo member types it on the Members page.",
  "OrvoSignIn,DeviceWaiting": "Waiting for approval. orvo continues here by itself.",
  "OrvoSignIn,InBrowser": "Finish signing in in your browser.",
  "OrvoSignIn,BrowserWaiting": "Waiting for the browser. orvo continues here by itself.",
  "OrvoSignIn,AnotherWay": "Sign in another way",
  "OrvoSignIn,CodeSent": "We emailed a code to {0}. Type it here, or open the link in the email on any device.",
  "OrvoSignIn,Code": "Code",
  "OrvoSignIn,SignIn": "Sign in",
  "OrvoSignIn,OtherAddress": "Use another address",
  "OrvoSignIn,Failed": "That did not work. Try again.",
} as const;

/**
 * Because of "as const", this is the union of the exact keys above, so wordsFor refuses at compile
 * time a key that has no English text and its fallback is always defined.
 */
export type WordKey = keyof typeof SIGN_IN_WORDS;

/** The start page leaves the table empty, so the English text shows. */
export type WordsTable = Readonly<Partial<Record<string, string>>>;

/** A text by key, "{0}" replaced by the first argument (numbers in the locale's form, "en" without one). */
export function wordsFor(table: WordsTable, key: WordKey, arg?: string | number, locale?: string): string {
  // Only null or undefined falls back to English; an entry that is an empty string is shown as it
  // is.
  const text = table[key] ?? SIGN_IN_WORDS[key];
  // Without an argument the text is returned untouched, so a "{0}" in it stays visible.
  if (arg === undefined) return text;
  let shown: string;
  if (typeof arg === "number") {
    try {
      // An empty locale counts as none. 1234 becomes "1,234" under "en" and "1.234" under "de".
      shown = new Intl.NumberFormat(locale || "en").format(arg);
    } catch {
      // Intl.NumberFormat throws a RangeError for a malformed tag such as "en_US"; the number is
      // then shown in English form instead of the whole text failing.
      shown = new Intl.NumberFormat("en").format(arg);
    }
  } else {
    shown = arg;
  }
  // Splitting and joining replaces each "{0}" and inserts the argument literally. String.replace
  // with a string pattern would change only the first one and give "$&" in an argument a special
  // meaning.
  return text.split("{0}").join(shown);
}

/**
 * The same sentence as RESULT_WORDS.Unreachable but a separate literal, so a new wording has to be
 * made in both.
 */
export const UNREACHABLE = "orvo could not be reached. Check the connection and try again.";

export const RESULT_WORDS: Readonly<Record<string, string>> = {
  PortsBusy: "Another program is using the ports signing in needs (3119 to 3121). Close it and try again.",
  BrowserFailed: "No browser could be opened on this computer.",
  TimedOut: "Signing in took too long. Try again.",
  Declined: "The sign-in was not completed in the browser.",
  StateMismatch: "The browser returned a sign-in this one did not start. Try again.",
  Unreachable: "orvo could not be reached. Check the connection and try again.",
  Refused: "orvo refused this sign-in. Try again, or contact support if it keeps happening.",
};

/**
 * English only, like RESULT_WORDS: findingWords and resultWords take no words table, so a
 * translated table does not change these texts.
 */
export const FINDING_WORDS: Readonly<Record<string, string>> = {
  "": "",
  looking: "Looking for your project on this computer…",
  none: "Nothing is open. A project you have used in Unreal with orvo enabled opens here by itself, and so does a .uproject or wiki folder opened with orvo.",
};

/**
 * The own-property check keeps inherited names out: a plain table["constructor"] would return a
 * function from Object.prototype, where this returns an empty string.
 */
function own(table: Readonly<Record<string, string>>, key: string): string {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : "";
}

/** The words of a sign-in result code; empty for an unknown code. */
export function resultWords(code: string): string {
  return own(RESULT_WORDS, code);
}

export function findingWords(state: string): string {
  return own(FINDING_WORDS, state);
}
