// The start page: its script is bundled from start.ts into start.js by the build.
export { SIGN_IN_WORDS, wordsFor } from "./words";
