// Draws the editor page's state and wires its buttons; the work is in page-core.js.
(function () {
  "use strict";
  var $ = function (id) { return document.getElementById(id); };

  // Writes through textContent, so markup inside a value shows as plain characters; a missing
  // element is skipped.
  function text(el, value) { if (el) el.textContent = value; }

  function clear(el) { while (el && el.firstChild) el.removeChild(el.firstChild); }

  // Appends one list entry. Each button is a [label, click handler] pair, and leaving out buttons
  // gives a plain line, as the notices do.
  function item(list, label, buttons) {
    var li = document.createElement("li");
    li.appendChild(document.createTextNode(label));
    (buttons || []).forEach(function (b) {
      var button = document.createElement("button");
      button.type = "button";
      button.textContent = b[0];
      button.addEventListener("click", b[1]);
      li.appendChild(document.createTextNode(" "));
      li.appendChild(button);
    });
    list.appendChild(li);
  }

  // Replaces the list's content with [term, value] rows. clear accepts a missing element but the
  // appends do not, so el must exist once there are rows.
  function facts(el, rows) {
    clear(el);
    rows.forEach(function (r) {
      var dt = document.createElement("dt");
      var dd = document.createElement("dd");
      dt.textContent = r[0];
      dd.textContent = r[1];
      el.appendChild(dt);
      el.appendChild(dd);
    });
  }

  var WORDS = { waiting: "waiting for the host", connecting: "connecting", connected: "connected", failed: "host not ready", closed: "disconnected" };
  // Set further down by createEditorPage. draw reads it only inside click handlers, so drawing
  // itself does not need it to be set.
  var page;

  // Redraws everything from the state, emptying each list before filling it, so repeated calls do
  // not pile up entries. pairings, popup, notices and bridges must be present on the state;
  // project and projects may be missing.
  function draw(s) {
    var st = $("host-state");
    st.setAttribute("data-state", s.host);
    // A host state without an entry in WORDS is shown under its raw name.
    text(st, WORDS[s.host] || s.host);
    text($("host-error"), s.error);
    $("host-error").hidden = !s.error;
    text($("project-name"), s.project && s.project.name ? s.project.name : "orvo");
    // The port row is there even without a project; a missing or zero port reads "-".
    var project = [["port", s.port ? String(s.port) : "-"]];
    if (s.project) {
      project.push(["kind", s.project.kind], ["root", s.project.root], ["engine tools", s.project.ops ? "yes" : "no"]);
      if (s.project.missing && s.project.missing.length) project.push(["missing", s.project.missing.join(", ")]);
    }
    if (s.levelsOnly) project.push(["levels", s.levelsDone ? "done" : "making"]);
    if (s.board) project.push(["board", s.scene || s.route || "-"]);
    facts($("project"), project);

    var projects = $("projects");
    clear(projects);
    // The current project gets a dot and no Open button: a current "reef" of kind "web" reads "●
    // reef (web)". A projects value that is not an array draws as an empty list.
    (Array.isArray(s.projects) ? s.projects : []).forEach(function (p) {
      item(projects, (p.current ? "● " : "") + p.name + " (" + p.kind + ")", p.current ? [] : [["Open", function () { page.actions.open(p.root); }]]);
    });

    var pending = $("pending");
    var paired = $("paired");
    clear(pending);
    clear(paired);
    // Requests are answered by their hash, since the name is only a label and falls back to "A
    // browser" when empty.
    (s.pairings.pending || []).forEach(function (r) {
      item(pending, (r.name || "A browser") + " asks to use this computer", [
        ["Allow", function () { page.actions.decide(r.hash, true); }],
        ["Deny", function () { page.actions.decide(r.hash, false); }],
      ]);
    });
    (s.pairings.paired || []).forEach(function (r) {
      item(paired, (r.name || "A browser") + " is allowed", [["Revoke", function () { page.actions.revoke(r.hash); }]]);
    });

    var popup = $("pairing-popup");
    var asks = $("pairing-asks");
    clear(asks);
    // The popup draws its own asks from s.popup, apart from the pending list above, and adds the
    // server and the pairing code so that the person can compare the code before allowing.
    s.popup.forEach(function (r) {
      var li = document.createElement("li");
      li.className = "pairing-ask";
      li.setAttribute("data-hash", r.hash);
      var who = document.createElement("span");
      who.className = "pairing-who";
      who.textContent = (r.name || "A browser") + (r.server ? " (" + r.server + ")" : "");
      var code = document.createElement("strong");
      code.className = "pairing-code";
      code.textContent = r.code || "no code";
      li.appendChild(who);
      li.appendChild(document.createTextNode(" "));
      li.appendChild(code);
      // The boolean in each pair does three jobs: it names data-action, decides whether a missing
      // code disables the button, and is the answer passed to decide.
      [["Allow", true], ["Deny", false]].forEach(function (b) {
        var button = document.createElement("button");
        button.type = "button";
        button.textContent = b[0];
        button.setAttribute("data-action", b[1] ? "allow" : "deny");
        // an ask without a code cannot be compared, so it cannot be allowed from here
        if (b[1] && !r.code) button.disabled = true;
        button.addEventListener("click", function () { page.actions.decide(r.hash, b[1]); });
        li.appendChild(document.createTextNode(" "));
        li.appendChild(button);
      });
      asks.appendChild(li);
    });
    // With no asks left the whole popup hides, not just its list.
    popup.hidden = s.popup.length === 0;

    // Facts that have not arrived are left out, so this list can be empty.
    var machine = [];
    if (s.gpu) machine.push(["graphics", JSON.stringify(s.gpu)]);
    if (s.background) machine.push(["background", JSON.stringify(s.background)]);
    if (s.device) machine.push(["device key", s.device]);
    facts($("machine"), machine);

    var notices = $("notices");
    clear(notices);
    s.notices.forEach(function (n) { item(notices, n.method + " " + JSON.stringify(n.params)); });
    text($("bridges"), s.bridges.length ? "bridges: " + s.bridges.join(", ") : "no desktop bridges");
    text($("version"), s.version ? "orvo " + s.version : "");
  }

  // Hands the page core its browser globals and passes draw as the render callback. page must be
  // assigned before the wiring below, which calls its actions and reads its state.
  page = window.orvoEditorPage.createEditorPage({
    WebSocket: window.WebSocket,
    bridges: window,
    search: location.search,
    hash: location.hash,
    render: draw,
  });
  // The desktop calls these by running a one-line script in the page.
  window.orvo = page.orvo;

  // Wires a click only when the button exists, so markup without one of these buttons still loads.
  function on(id, fn) { var el = $(id); if (el) el.addEventListener("click", fn); }
  on("ask-announce", function () { page.actions.askAnnounce(); });
  on("describe", function () {
    // The answer is stored in the state and drawn here by hand; a failed call is swallowed and
    // leaves the project shown as it was.
    page.actions.call("project.describe", {}).then(function (p) { page.state.project = p; draw(page.state); }, function () {});
  });
  on("list-projects", function () { page.actions.projects(); });
  on("add-project", function () { page.actions.add(); });
  on("list-pairings", function () { page.actions.pairings(); });
  on("pairing-later", function () { page.actions.later(); });
  on("ask-gpu", function () { page.actions.gpu(); });
  on("ask-background", function () { page.actions.background(); });
  on("ask-device", function () { page.actions.device(); });
  // Asks for the opposite of the current focus, then stores what came back; anything but true
  // counts as off, so the next click asks for focus again.
  on("focus", function () { page.actions.focus(!page.state.focus).then(function (on) { page.state.focus = on === true; }); });
  on("notify", function () { page.actions.notify("orvo", "A notice from the editor page"); });

  // The job form that `npm run demo` serves on this computer, for the apply window (HTTPS only).
  var JOB_FORM = { scheme: "https", host: "127.0.0.1", port: 47123, path: "/job" };
  function jobForm() { return JOB_FORM.scheme + "://" + JOB_FORM.host + ":" + JOB_FORM.port + JOB_FORM.path; }
  if ($("job-form")) $("job-form").value = jobForm();

  // The page windows: each button opens one through its bridge and says what came back.
  function said(line) { text($("page-windows-said"), line); }
  // Looks the bridge up at the time of use and gives null for anything but an object. Callers
  // still check the method they need, since a bridge may lack it.
  function bridge(name) { var b = window[name]; return b && typeof b === "object" ? b : null; }
  on("pop-out-board", function () {
    var b = bridge("orvoBoardWindow");
    if (!b || typeof b.popOut !== "function") return said("no board window bridge");
    // Promise.resolve lets the bridge answer with a plain value or a promise.
    Promise.resolve(b.popOut({ hash: "board" })).then(function (ok) { said(ok ? "the board is in a window of its own" : "the board was not popped out"); });
  });
  on("float-picture", function () {
    var b = bridge("orvoBoardWindow");
    if (!b || typeof b.float !== "function") return said("no board window bridge");
    // Draws a 320 by 200 sample in memory, so there is a picture to float without loading a file;
    // it travels as a PNG data URL.
    var canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 200;
    var g = canvas.getContext("2d");
    var sky = g.createLinearGradient(0, 0, 0, 200);
    sky.addColorStop(0, "#3b6ea5");
    sky.addColorStop(1, "#f2c57c");
    g.fillStyle = sky;
    g.fillRect(0, 0, 320, 200);
    g.fillStyle = "#ffffff";
    g.font = "20px sans-serif";
    g.fillText("A floating picture", 16, 40);
    Promise.resolve(b.float([{ url: canvas.toDataURL("image/png"), type: "image/png", name: "sky.png", width: 320, height: 200 }]))
      .then(function (n) { said(n > 0 ? "floating " + n + " picture" + (n === 1 ? "" : "s") : "nothing was floated"); });
  });
  on("focus-mode", function () { page.actions.focus(!page.state.focus).then(function (on) { page.state.focus = on === true; said(on ? "focus mode: Escape or F11 leaves it" : "focus mode is off"); }); });
  on("open-apply", function () {
    var b = bridge("orvoApplyWindow");
    if (!b || typeof b.open !== "function") return said("no apply window bridge");
    // An emptied field falls back to the demo form's address.
    var url = $("job-form").value || jobForm();
    var answers = [{ question: "Why do you want this job?", answer: "I make games and I like the sea." }];
    Promise.resolve(b.open({ url: url, values: { name: "Ann Example", email: "ann@example.com" }, answers: answers }))
      .then(function (w) { said(w ? "apply window " + w + " on " + url + " (npm run demo serves it)" : "the apply window did not open"); });
  });
  var drag = $("drag-file");
  if (drag) {
    // The checks come before preventDefault, so without a bridge or a project the browser's own
    // drag goes on. Once they pass, that drag is cancelled and the bridge starts one for the file
    // instead.
    drag.addEventListener("dragstart", function (e) {
      var b = bridge("orvoFileDrag");
      var root = page.state.project && page.state.project.root;
      if (!b || typeof b.start !== "function" || !root) return said(root ? "no file drag bridge" : "no project to drag a file of");
      e.preventDefault();
      // Trailing slashes of either kind are cut before the name is joined, so "/work/reef/" gives
      // "/work/reef/notes.md" with a single slash.
      b.start(root.replace(/[\\/]+$/, "") + "/notes.md");
      said("dragging " + root + "/notes.md");
    });
  }

  page.start();
  // Asks for both lists once at load; the list buttons run the same actions again later.
  page.actions.pairings();
  page.actions.projects();

  // The title strip wears this page's own colours, so that the strip and the page are one surface.
  function paintStrip() {
    var style = getComputedStyle(document.body);
    var rootStyle = getComputedStyle(document.documentElement);
    var bg = style.backgroundColor;
    // A body without a background of its own computes to rgba(0, 0, 0, 0), which would give the
    // strip no colour, so the root element's background is used instead.
    if (!bg || /rgba\(0, 0, 0, 0\)|transparent/.test(bg)) bg = rootStyle.backgroundColor;
    page.actions.titleBar(bg, style.color || rootStyle.color);
  }
  // Paints once at load and again whenever the system switches between light and dark, reading the
  // computed colours afresh each time. Where matchMedia or its addEventListener is missing, the
  // first paint stands.
  paintStrip();
  if (window.matchMedia) {
    var scheme = window.matchMedia("(prefers-color-scheme: dark)");
    if (scheme.addEventListener) scheme.addEventListener("change", paintStrip);
  }
})();
