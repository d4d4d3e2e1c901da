// The application menu.
export { aboutBox, aboutFactsOf, installMenu, notJoinedYet, type MenuDeps } from "./build-menu";
