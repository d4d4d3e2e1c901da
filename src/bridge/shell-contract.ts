// Messages the main process pushes to the start page (the main window's own page).
export const SHELL_PUSH = {
  tabs: "orvo-shell:tabs",
  titleBar: "orvo-shell:title-bar",
  appearance: "orvo-shell:appearance",
  account: "orvo-shell:account",
  finding: "orvo-shell:finding",
  update: "orvo-shell:update",
  pairings: "orvo-shell:pairings",
} as const;

/** Tells and asks of the start page: (operation name, ...values). */
export const SHELL_TELL_CHANNEL = "orvo-shell:tell";
export const SHELL_ASK_CHANNEL = "orvo-shell:ask";
