// The studio page: what its tab is, its member assertion and device key, and its chat host.
(function () {
  "use strict";
  var PROTOCOL_VERSION = "0.1.0";
  var bridge = window.desktopStudio;
  var $ = function (id) {
    return document.getElementById(id);
  };
  // The connection whose events count. The handlers further down compare their own socket with
  // this variable, so code that drops or replaces a connection must change it before calling
  // close(); otherwise the old socket's close event would overwrite the new state.
  var socket = null;
  var port = 0;
  var nextId = 1;

  function text(id, value) {
    var el = $(id);
    if (el) el.textContent = value;
  }
  // Calls the bridge method of that name with the remaining arguments. A missing method or a
  // synchronous throw resolves to undefined, so callers test the value they get; a promise the
  // bridge itself rejects stays rejected.
  function ask(name) {
    var args = Array.prototype.slice.call(arguments, 1);
    if (!bridge || typeof bridge[name] !== "function") return Promise.resolve(undefined);
    try {
      return Promise.resolve(bridge[name].apply(bridge, args));
    } catch (e) {
      return Promise.resolve(undefined);
    }
  }

  // Keeps the state twice: the raw name in data-state and its wording in the text. A name without
  // wording is shown as it is, and an empty error hides the error line.
  function chat(stateName, error) {
    var el = $("chat-state");
    el.setAttribute("data-state", stateName);
    el.textContent =
      "chat: " +
      ({ waiting: "waiting for its host", connecting: "connecting", connected: "connected", failed: "host not ready", closed: "disconnected" }[stateName] ||
        stateName);
    text("chat-error", error || "");
    $("chat-error").hidden = !error;
  }

  // Old rows are removed first, so a reconnect replaces the list and does not add to it.
  function facts(rows) {
    var dl = $("chat");
    while (dl.firstChild) dl.removeChild(dl.firstChild);
    rows.forEach(function (r) {
      var dt = document.createElement("dt");
      var dd = document.createElement("dd");
      dt.textContent = r[0];
      dd.textContent = r[1];
      dl.appendChild(dt);
      dl.appendChild(dd);
    });
  }

  // Takes both the first answer and later pushes, so it has to cope with repeats, moves to another
  // port and hosts that are not ready.
  function onAnnounce(a) {
    if (!a || typeof a !== "object") return;
    if (a.ready !== true || typeof a.port !== "number" || typeof a.token !== "string") {
      if (socket) {
        var old = socket;
        // Clearing the variable first makes the old socket's onclose return early, which keeps
        // "failed" on screen where "closed" would replace it.
        socket = null;
        try {
          old.close(1000, "the chat host is not ready");
        } catch (e) {
          /* closing */
        }
      }
      port = 0;
      chat("failed", typeof a.error === "string" ? a.error : "the chat host is not ready");
      return;
    }
    // A repeated announce for the port in use leaves the connection alone. After a refusal or a
    // close, socket is null, so the same port is tried again.
    if (socket && port === a.port) return;
    if (socket) {
      var prev = socket;
      socket = null;
      try {
        prev.close(1000, "the chat host moved");
      } catch (e) {
        /* closing */
      }
    }
    port = a.port;
    chat("connecting");
    var s = new WebSocket("ws://127.0.0.1:" + a.port);
    socket = s;
    var helloId = nextId++;
    s.onopen = function () {
      s.send(
        JSON.stringify({
          jsonrpc: "2.0",
          id: helloId,
          method: "hello",
          params: { token: a.token, protocolVersion: PROTOCOL_VERSION, client: { name: "orvo-studio-page", version: "", form: "desktop" } },
        }),
      );
    };
    s.onmessage = function (event) {
      if (s !== socket) return;
      var msg;
      try {
        msg = JSON.parse(String(event.data));
      } catch (e) {
        return;
      }
      // The hello's answer is recognised by the id captured for this socket; other messages are
      // ignored.
      if (msg && msg.id === helloId) {
        if (msg.error) {
          socket = null;
          chat("failed", msg.error.message);
          return;
        }
        chat("connected");
        facts([
          ["port", String(a.port)],
          ["project", a.projectRoot || "-"],
          ["host pid", String(msg.result && msg.result.host ? msg.result.host.pid : "-")],
        ]);
      }
    };
    s.onclose = function (event) {
      if (s !== socket) return;
      socket = null;
      port = 0;
      chat("closed", "the chat host closed the connection (" + event.code + ")");
    };
  }

  // Without a bridge the page stops here: no team request is made and no lists are filled.
  if (!bridge) {
    text("bridge-note", "no desktop bridge: open this page in the orvo desktop application");
    return;
  }
  text("bridge-note", "desktopStudio bridge present");

  // The team server: the member assertion goes with the request, as a studio server expects it.
  function team(stateName, words) {
    var el = $("team");
    el.setAttribute("data-state", stateName);
    el.textContent = words;
  }
  function reachTeam(server, assertion) {
    if (typeof server !== "string" || !server) {
      team("none", "no team server");
      return;
    }
    // Trailing slashes are cut first, so a server given with or without them yields one slash
    // before the path.
    var address = server.replace(/\/+$/, "") + "/orvo/hello";
    // Without an assertion the header is left out altogether. Cookies are omitted too, so the
    // assertion is the one credential this request carries.
    var headers = typeof assertion === "string" && assertion ? { Authorization: "Bearer " + assertion } : {};
    team("connecting", "reaching " + address);
    fetch(address, { headers: headers, credentials: "omit" }).then(
      function (response) {
        return response.text().then(function (body) {
          // fetch resolves for HTTP error statuses as well, so a 500 has to be caught here; the
          // rejection handler below sees network failures.
          if (!response.ok) {
            team("failed", "the team server answered " + response.status);
            return;
          }
          team("reached", body.slice(0, 200));
        });
      },
      function (e) {
        team("failed", "the team server could not be reached (" + (e && e.message ? e.message : e) + ")");
      },
    );
  }

  Promise.all([ask("describe"), ask("assertion")]).then(function (got) {
    if (got[0]) reachTeam(got[0].server, got[1]);
    else team("none", "no team server");
  });

  ask("describe").then(function (d) {
    if (!d) return;
    text("studio-name", d.name || d.studio || "Studio");
    text("server", d.server || "-");
    var list = $("studios");
    // Anything but an array counts as an empty list.
    (Array.isArray(d.studios) ? d.studios : []).forEach(function (s) {
      var li = document.createElement("li");
      li.textContent = (s.name || s.studio) + " ";
      var b = document.createElement("button");
      b.type = "button";
      b.textContent = "Open";
      b.addEventListener("click", function () {
        // A row with a project opens as studio#project: studio "north" and project "game" give
        // "north#game".
        ask("open", s.project ? s.studio + "#" + s.project : s.studio);
      });
      li.appendChild(b);
      list.appendChild(li);
    });
  });
  ask("assertion").then(function (t) {
    // Shows the length in place of the assertion, so the credential does not appear on the page.
    text("assertion", typeof t === "string" && t ? "present (" + t.length + " characters)" : "none");
  });
  ask("engineProject").then(function (yes) {
    // A missing bridge method gives undefined, shown as "-", which keeps "unknown" apart from a
    // real "no".
    text("engine", yes === true ? "yes" : yes === false ? "no" : "-");
  });
  ask("device").then(function (key) {
    text("device", typeof key === "string" && key ? key : "none");
    // The signature check runs after a key has arrived, since there is nothing to sign with before
    // that.
    if (typeof key === "string" && key)
      ask("deviceSign", "studio page check").then(function (sig) {
        text("signature", typeof sig === "string" && sig ? "signed" : "not signed");
      });
  });
  ask("folders").then(function (rows) {
    var list = $("folders");
    (Array.isArray(rows) ? rows : []).forEach(function (r) {
      var li = document.createElement("li");
      li.textContent = (r.name || r.root) + " ";
      var b = document.createElement("button");
      b.type = "button";
      b.textContent = "Open";
      b.addEventListener("click", function () {
        ask("openFolder", String(r.root));
      });
      li.appendChild(b);
      list.appendChild(li);
    });
  });
  // The host may be reported through the callback, the returned promise or both; the port check in
  // onAnnounce makes a second identical report harmless.
  ask("agentHost", onAnnounce).then(function (a) {
    if (a) onAnnounce(a);
  });
})();
