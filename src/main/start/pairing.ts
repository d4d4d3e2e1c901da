// Pairing: the pairings file watched and pushed to the open project pages, the start page and a
// notice for each new ask; the person's answers go to the person's host. Then this computer's
// key for the editor pages.
import type { Notification } from "../../../packages/toolkit";
import { notifyPairing, wireDevice, wirePairing } from "../pairing";
import type { Frame } from "./frame";
import type { Hosts } from "./hosts";
import type { Person } from "./person";
import type { Shell } from "./shell";
import type { PageBridge } from "./page-bridge";

export function wireThePairing(frame: Frame, hosts: Hosts, person: Person, shellRecord: Shell, bridge: PageBridge): void {
  const { toolkit, log, late, shutdown } = frame;
  const { shell } = shellRecord;
  const { account } = person;
  const { pageBridge } = bridge;

  const pairingLog = log.child("pairing");
  const notices = new Set<Notification>();
  const pairing = wirePairing({
    file: hosts.pairings(),
    log: pairingLog,
    answer: (method, hash) => account.ask(method, { browser: hash }),
    pages: () => {
      const main = shell.main();
      return main ? main.openProjects().flatMap((p) => main.pageOf(p.root) ?? []) : [];
    },
    deliver: (pageId, script) => shell.deliver(pageId, script),
    shell: () => (shell.main() ? { pairings: (rows) => shell.startPage.push("pairings", rows) } : undefined),
    notify: (row) => {
      // said once the system showed the notice, not when it was asked for
      notifyPairing(row, {
        notifications: toolkit.notifications,
        window: () => shell.main()?.window,
        show: shell.show,
        shown: notices,
        onShown: () => pairingLog.info("pairing: a browser is asking; notified"),
      });
    },
    bridge: pageBridge,
  });
  shutdown.join("pairing", () => pairing.stop());
  late.waitingPairings.join(() => pairing.startPage.pending());
  late.decidePairing.join((hash, allow) => pairing.startPage.decide(hash, allow));

  wireDevice({ identity: hosts.device, bridge: pageBridge, log: pairingLog });
}
