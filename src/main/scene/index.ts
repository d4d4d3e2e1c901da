// Board windows and scene overlays: built by the start's page-windows phase (start/page-windows.ts).
export { escapeHtml, isLocalPicture, OVERLAY_CSP, overlayBounds, overlayPage, Overlays, scale } from "./overlays";
export { boardQuery, BOARD_WINDOW_SIZE, PoppedBoards } from "./popped-boards";
export { SceneHandOver } from "./scenes";
export { applyOperation, pairOf, stateOf } from "./window-ops";
export { DEFAULT_SCENE_NAME, handleText, SCENE_FILTER, wireBoardWindow, type BoardWiring, type BoardWiringDeps } from "./wire";
