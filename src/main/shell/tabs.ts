import type { View } from "../../../packages/toolkit";

/** What the main window reads of a project record. */
export interface ProjectRef {
  root: string;
  name: string;
  kind: string;
}

/** What the main window reads of a hosted studio. */
export interface StudioRef {
  id: string;
  name: string;
}

export interface TabPage {
  view: View;
  contentsId: number;
  /** Closes the page and lets its project's host go; ends when both are done. */
  dispose(): Promise<void>;
}

export interface Tab {
  id: number;
  project?: ProjectRef;
  studio?: StudioRef;
  page?: TabPage;
  note: string;
  detail: string;
}

import type { TabSummary } from "../../bridge/shell-contract";
export type { TabSummary };

export function summaryOf(tab: Tab, activeId: number | null): TabSummary {
  const kind = tab.project ? (tab.project.kind === "unreal" ? "unreal" : "wiki") : tab.studio ? "studio" : "start";
  return {
    id: tab.id,
    title: tab.project?.name ?? tab.studio?.name ?? "Start",
    kind,
    note: tab.note,
    detail: tab.detail,
    active: tab.id === activeId,
  };
}

export class TabList {
  private tabs: Tab[] = [];
  activeId: number | null = null;

  all(): readonly Tab[] {
    return this.tabs;
  }

  active(): Tab | undefined {
    return this.tabs.find((t) => t.id === this.activeId);
  }

  get size(): number {
    return this.tabs.length;
  }

  find(predicate: (tab: Tab) => boolean): Tab | undefined {
    return this.tabs.find(predicate);
  }

  /** The tab goes right after the one in front (at the end when none is) and comes to the front. */
  add(tab: Tab): void {
    const at = this.tabs.findIndex((t) => t.id === this.activeId);
    if (at < 0) this.tabs.push(tab);
    else this.tabs.splice(at + 1, 0, tab);
    this.activeId = tab.id;
  }

  activate(id: number): boolean {
    if (!this.tabs.some((t) => t.id === id)) return false;
    this.activeId = id;
    return true;
  }

  remove(id: number): Tab | undefined {
    const at = this.tabs.findIndex((t) => t.id === id);
    if (at < 0) return undefined;
    const [removed] = this.tabs.splice(at, 1);
    if (this.activeId === id) {
      const next = this.tabs[at] ?? this.tabs[at - 1];
      this.activeId = next ? next.id : null;
    }
    return removed;
  }

  cycle(step: number): Tab | undefined {
    const n = this.tabs.length;
    if (n === 0) return undefined;
    const i = Math.max(
      0,
      this.tabs.findIndex((t) => t.id === this.activeId),
    );
    const next = this.tabs[(((i + step) % n) + n) % n];
    this.activeId = next.id;
    return next;
  }
}
