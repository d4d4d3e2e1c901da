// The start page: the title strip, and the start content while the start tab is in front.
(function () {
  "use strict";
  var shell = window.desktopShell;
  // Without the bridge there is nothing to listen to, so the page stays as its markup has it.
  if (!shell) return;
  var strip = document.getElementById("strip");
  var title = document.getElementById("title");
  var start = document.getElementById("start");
  var list = document.getElementById("tabs");

  var query = new URLSearchParams(location.search);
  function applyAppearance(appearance) {
    // A missing query parameter arrives as null and ends here too, leaving the theme untouched.
    if (appearance !== "auto" && appearance !== "light" && appearance !== "dark") return;
    var hour = new Date().getHours();
    // Auto is dark from 16:00 until 05:00 local time: hour 15 is light, 16 and 4 are dark, 5 is
    // light again. The hour is read only when an appearance arrives.
    var dark = appearance === "dark" || (appearance === "auto" && (hour >= 16 || hour < 5));
    document.documentElement.dataset.theme = dark ? "dark" : "light";
  }
  applyAppearance(query.get("appearance"));

  shell.onAppearance(applyAppearance);
  shell.onTitleBar(function (view) {
    if (!view || typeof view !== "object") return;
    strip.style.background = String(view.background || "");
    strip.style.color = String(view.foreground || "");
    title.textContent = String(view.title || "orvo");
  });
  shell.onTabs(function (tabs) {
    if (!Array.isArray(tabs)) return;
    var front = tabs.filter(function (t) { return t && t.active; })[0];
    // The start content is hidden only when another kind of tab is active. With no active tab it
    // stays visible.
    start.hidden = !!front && front.kind !== "start";
    // The list is rebuilt on each message, so buttons of closed tabs vanish together with their
    // listeners.
    list.textContent = "";
    tabs.forEach(function (tab) {
      if (!tab || tab.kind === "start") return;
      var item = document.createElement("li");
      var button = document.createElement("button");
      button.textContent = String(tab.title) + (tab.note ? " (" + String(tab.note) + ")" : "");
      button.title = String(tab.detail || "");
      button.addEventListener("click", function () { shell.activate(tab.id); });
      item.appendChild(button);
      list.appendChild(item);
    });
  });
})();
