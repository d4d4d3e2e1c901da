// One percentage over examining the files and fetching what is missing, never moving back.

export interface StageMeter {
  examined(bytes: number, fetchBytes: number): void;
  fetching(total: number): void;
  /**
   * A running total that replaces the previous one, so repeating it does no harm; the amounts
   * given to examined are added up instead.
   */
  received(bytes: number): void;
}

export function stageMeter(report: (percent: number) => void, examineTotal: number): StageMeter {
  let examined = 0;
  let toFetch = 0;
  let received = 0;
  let shown = 0;
  const update = () => {
    const total = examineTotal + toFetch;
    const percent = total === 0 ? 100 : Math.min(100, Math.floor(((examined + received) / total) * 100));
    // The percentage can fall when toFetch grows. Only a rise is reported, so equal values are not
    // repeated either.
    if (percent > shown) {
      shown = percent;
      report(percent);
    }
  };
  return {
    examined(bytes, fetchBytes) {
      examined += bytes;
      toFetch += fetchBytes;
      update();
    },
    fetching(total) {
      toFetch = total;
      update();
    },
    received(bytes) {
      received = bytes;
      update();
    },
  };
}
