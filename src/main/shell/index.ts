// The main window, its tabs, life, title bar, look, notices, tray and the tab session.
export { LIGHT_GROUND } from "./colours";
export { Look } from "./look";
export { TabSession, type SavedTabs } from "./tab-session";
export { createProjectView, deliverScript, type ProjectViewDeps } from "./project-view";
export { MainWindow } from "./main-window";
export { type StudioRef, type TabPage } from "./tabs";
export { WindowLife, type StartMode } from "./window-life";
export { prestartSavedHosts } from "./prestart";
export { assembleShell, SHELL_PARTS_NOT_BUILT, type LevelsPagesInputs, type ShellParts, type ShellPorts } from "./assemble";
export { notifyBuild } from "./notices";
export { agentsRegistry } from "./build-status";
export { watchBuilds, watchAgentBuilds } from "./build-watch";
export { projectChoices, foldersList, belongsTo, type Choice, type ChoiceProject, type CloudRow, type Declared, type FolderRow } from "./project-choices";
export { wireProjectSwitch, registerProjectSwitch, type ProjectSwitch, type ProjectSwitchDeps } from "./project-switch";
export { keepFoldersWritten, foldersText, type FoldersFile } from "./folders-file";
