// Which failed load fails a version on trial: the same rule for the first window of a start and
// for the pages reloaded after a version is taken in place.
import type { LoadFailure } from "../../../packages/toolkit";

/** Only the page's own load: a frame inside it failing (an embed, an ad, a site that is down) says nothing of the version. */
export function failsTheTrial(failure: Pick<LoadFailure, "isMainFrame">): boolean {
  return failure.isMainFrame === true;
}
