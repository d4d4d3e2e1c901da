// The app scheme, page files, content security, guards and the page bridge's main side.
export { buildCsp, inlineScripts } from "./csp";
export { plainAnswer, servePage, type PageAnswer } from "./serve";
export { isTrustedSender } from "./senders";
export { guardContents, guardSession, nameThePage, refuseEmbeddedViews } from "./guards";
export { appVersionArguments, keepRendererEnds, RENDERER_ENDS_FILE } from "./renderer-ends";
export { bridgedPagePreferences } from "./bridged-page";
export { announceScript, pairingsScript } from "./scripts";
export { answerSchemeRequest, APP_SCHEME, APP_SCHEME_PRIVILEGES, createSchemeHandler } from "./scheme";
export { pageLogLine, registerBridgeIpc, type BridgeIpc } from "./bridge-ipc";
export * as pageSources from "./sources";
export { editorPageAddress, pageTakesScripts, type EditorAddress } from "./editor-contract";
