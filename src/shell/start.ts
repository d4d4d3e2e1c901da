// The start page: the title strip, the card with the account, pairing, finding and studios, the
// sign-in frame and the sky. Talks to the main process only through `desktopShell`.

import { WEATHER_SERVICE } from "../../packages/ui";
import { AccountSection } from "./account-section";
import { byId, shown } from "./dom";
import { PairingBox } from "./pairing-box";
import { ask, tell, type ShellApi } from "./shell-api";
import { SignInFrame } from "./sign-in-frame";
import { drawSky } from "./sky-backdrop";
import { SkyClock } from "./sky-clock";
import { SkyMotion } from "./sky-motion";
import { drawStudios } from "./studios-list";
import { UpdateBadge } from "./update-badge";
import { accountViewOf, findingOf, pairingsOf, tabsOf, titleBarOf, updateViewOf } from "./views";
import { WeatherFeed, weatherOrigin } from "./weather-feed";
import { drawMark } from "./mark";
import { TitleStrip } from "./title-strip";

function startPage(shell: Partial<ShellApi>): void {
  const root = document.documentElement;
  const query = new URLSearchParams(location.search);
  const locale = navigator.language || undefined;

  if (navigator.userAgent.includes("Mac")) root.dataset.platform = "darwin";
  drawMark(byId("start-mark"), 34);

  // The sky: the clock first, then the weather, whose sun times move the clock.
  const clock = new SkyClock(root, {
    painted: (background, foreground) => tell(shell, "paintTitleBar", background, foreground),
    changed: () => undefined,
  });
  const weather = new WeatherFeed(root, weatherOrigin(query.get("weather"), WEATHER_SERVICE), {
    sun: (sun) => clock.setSun(sun),
    hourFor: (sun) => clock.hourFor(sun),
  });
  clock.start(query.get("appearance"));
  const motion = new SkyMotion(root);
  const addSky = (into: HTMLElement) => {
    drawSky(into);
    motion.add(into);
    return weather.addLayer();
  };
  addSky(byId("sky"));

  // The card follows the tabs: shown only while the start tab is in front; the sky rests with it.
  const strip = new TitleStrip(shell);
  tell(shell, "onTabs", (value: unknown) => {
    const tabs = tabsOf(value);
    if (!tabs) return;
    strip.tabs(tabs);
    const front = tabs.filter((tab) => tab.active);
    const startInFront = front.length === 1 && front[0].kind === "start";
    shown(byId("start"), startInFront);
    root.toggleAttribute("data-covered", !startInFront);
  });
  tell(shell, "onTitleBar", (value: unknown) => {
    const view = titleBarOf(value);
    if (view) strip.show(view);
  });
  tell(shell, "onAppearance", (value: unknown) => clock.setAppearance(value));

  // The account section and the sign-in frame.
  let section: AccountSection | undefined;
  const frame = new SignInFrame(byId("sign-in-root"), shell, {
    closed: () => section?.draw(),
    addSky,
    focusAfter: () => byId("start-title"),
  });
  section = new AccountSection(shell, frame);
  const studios = byId("studios");
  const takeAccount = (value: unknown) => {
    const view = accountViewOf(value);
    if (!view) return;
    section?.setView(view);
    drawStudios(studios, view, shell, locale);
  };
  const takeFinding = (value: unknown) => {
    const state = findingOf(value);
    if (state !== undefined) section?.setFinding(state);
  };
  ask(shell, "account").then(takeAccount, () => undefined);
  tell(shell, "onAccount", takeAccount);
  ask(shell, "finding").then(takeFinding, () => undefined);
  tell(shell, "onFinding", takeFinding);

  const badge = new UpdateBadge(shell);
  const takeUpdate = (value: unknown) => {
    const view = updateViewOf(value);
    if (view) badge.draw(view);
  };
  ask(shell, "update").then(takeUpdate, () => undefined);
  tell(shell, "onUpdate", takeUpdate);

  const pairing = new PairingBox(shell);
  const takePairings = (value: unknown) => {
    const rows = pairingsOf(value);
    if (rows) pairing.draw(rows);
  };
  ask(shell, "pairings").then(takePairings, () => undefined);
  tell(shell, "onPairings", takePairings);
}

const shell = (window as unknown as { desktopShell?: Partial<ShellApi> }).desktopShell;
// Opened outside the application there is no bridge, and nothing runs.
if (shell && typeof shell === "object") startPage(shell);
