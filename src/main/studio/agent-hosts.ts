// The host a studio page's chat runs on: its studio's engine project's host when that project is
// on this computer, else the person's host. One attachment per page id, however often it asks.
import type { HostAnnounce } from "../host";
import { errorText, type Logger } from "../log";
import type { HostedStudio } from "./hosted";

export interface AgentHostRegistry {
  attach(watcherId: number, root: string, deliver: (announce: HostAnnounce) => void): void;
  detach(watcherId: number): unknown;
  announceFor(watcherId: number): HostAnnounce | undefined;
}

export interface StudioAgentHostsDeps {
  registry: AgentHostRegistry;
  /** The root of the studio's engine project on this computer, or none. */
  engineProject: (studio: HostedStudio) => Promise<string | undefined> | string | undefined;
  /** The person's own folder, whose host runs every chat without a project here. */
  personRoot: () => string;
  /** Every later announce of the chat's host, for the page of that id. */
  deliver: (pageId: number, announce: HostAnnounce) => void;
  log: Pick<Logger, "info">;
}

export class StudioAgentHosts {
  private readonly attached = new Set<number>();

  constructor(private readonly deps: StudioAgentHostsDeps) {}

  /** The announce for the page's chat now; none while that host starts. */
  async attach(pageId: number, studio: HostedStudio): Promise<HostAnnounce | undefined> {
    if (!this.attached.has(pageId)) {
      let root: string | undefined;
      try {
        root = await this.deps.engineProject(studio);
      } catch (err) {
        this.deps.log.info(`studio ${studio.id}: looking for its project on this computer failed (${errorText(err)}); its chat runs on the person's host`);
        root = undefined;
      }
      // a second ask may have attached it during the search
      if (!this.attached.has(pageId)) {
        const chatRoot = root || this.deps.personRoot();
        this.attached.add(pageId);
        this.deps.registry.attach(pageId, chatRoot, (announce) => this.deps.deliver(pageId, announce));
        this.deps.log.info(`studio ${studio.id}: its chat runs on the host for ${chatRoot}`);
      }
    }
    return this.deps.registry.announceFor(pageId);
  }

  detach(pageId: number): void {
    if (!this.attached.delete(pageId)) return;
    this.deps.registry.detach(pageId);
  }

  isAttached(pageId: number): boolean {
    return this.attached.has(pageId);
  }
}
