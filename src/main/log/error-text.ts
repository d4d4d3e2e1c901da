import { addressSecretsHidden } from "../../../packages/host-bridge/logged-address";

/**
 * What a thrown value says: an error's message, else the value as text (for log lines and
 * reasons). A failed load's message names the whole address: its credentials and query are left out.
 */
export function errorText(err: unknown): string {
  let text: string;
  try {
    text = err instanceof Error ? err.message : String(err);
  } catch {
    text = "an error that cannot be shown";
  }
  return addressSecretsHidden(text);
}
