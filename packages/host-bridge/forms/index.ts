// Form filling: the tables, the frame script and the joining of its reports.
export { fold, folded, hasPhrase, unstarred, isStarred, wordCount } from "./fold";
export { frameReport, mergedReports, emptyReport } from "./report";
export { fillSource, fillerBundle, readLabelsSource } from "./source";
export { cutReport, fillInput, framePass, MAX_REPORT_ITEMS, MAX_REPORT_LABEL, runPass, type PassFrame, type PassPlan, type PassResult } from "./pass";
export { formTables, type FormTables } from "./tables";
export { MONTH_LANGUAGES, monthNames } from "./months";
export { ALONE, DATE_KEYS, FIELD_WORDS, LONG_KEYS, ONGOING, QUESTION_KEYS, SECTIONS, YES_NO } from "./words";
export type { FillAnswer, FillInput, FillerReport, LeftField, LeftKind, ResumeFile, Shape, ShapeRecord, TypedPair } from "./types";
