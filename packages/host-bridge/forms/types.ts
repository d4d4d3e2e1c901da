// The records the fillers are run with and answer.

/** One answer the person gave to a question met before. */
export interface FillAnswer {
  question: string;
  answer: string;
}

/** The résumé file: its name, media type and bytes in Base64. */
export interface ResumeFile {
  name: string;
  type: string;
  data: string;
}

/** What every filler is run with. */
export interface FillInput {
  /** Profile values by field key; " | " separates alternatives, the first is the one typed. */
  values: Readonly<Record<string, string>>;
  answers: readonly FillAnswer[];
  words: Readonly<Record<string, readonly string[]>>;
  longKeys: readonly string[];
  alone: readonly string[];
  questionKeys: readonly string[];
  dateKeys: readonly string[];
  sections: Readonly<Record<string, readonly string[]>>;
  ongoing: readonly string[];
  /** Twelve lists, January first, of folded month names. */
  monthNames: readonly (readonly string[])[];
  yesNo: Readonly<{ yes: readonly string[]; no: readonly string[] }>;
  /** true: fill and read; false: read only. */
  fill: boolean;
  hasResume: boolean;
  /** Present only when this run was asked to carry the résumé. */
  resume?: ResumeFile;
}

export type LeftKind = "text" | "textarea" | "number" | "select" | "radio" | "checkbox" | "file";

/** A control still to answer. */
export interface LeftField {
  label: string;
  kind: LeftKind;
  required: boolean;
  /** The texts to choose from, or a format hint such as "YYYY-MM-DD". */
  options: string[];
  value: "";
}

/** A question the person answered in the page. */
export interface TypedPair {
  question: string;
  answer: string;
}

export interface FillerReport {
  filled: string[];
  left: LeftField[];
  typed: TypedPair[];
  wantsResume?: boolean;
}

export type Shape = "file-box" | "date-box" | "month-box" | "combobox" | "ongoing" | "year" | "month" | "day";

/** What the page filler leaves on a control it sets aside for the shape and choice fillers. */
export interface ShapeRecord {
  shape: Shape;
  label: string;
  required: boolean;
  /** The control's folded description. */
  said: string;
  key: string;
  /** For a combo box, the text to choose; empty otherwise. */
  value: string;
}
