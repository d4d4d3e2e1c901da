// The editor page's working half, without the document: the host connection, the
// functions the desktop calls on `orvo`, and the bridge requests. app.js draws it.
(function (global) {
  "use strict";

  var PROTOCOL_VERSION = "0.1.0";
  var PAGE_NAME = "orvo-editor-page";
  var MAX_NOTICES = 20;

  // Splits each part at its first "=", so "?levels=only&x&a=b=c" gives levels "only", x "" and a
  // "b=c". Plus signs become spaces before decoding, which keeps an encoded %2B as a real plus. A
  // repeated name keeps its last value.
  function parseQuery(search) {
    var out = {};
    String(search || "").replace(/^\?/, "").split("&").forEach(function (part) {
      if (!part) return;
      var i = part.indexOf("=");
      var k = decodeURIComponent((i < 0 ? part : part.slice(0, i)).replace(/\+/g, " "));
      out[k] = i < 0 ? "" : decodeURIComponent(part.slice(i + 1).replace(/\+/g, " "));
    });
    return out;
  }

  // The fallback covers only text that does not parse. Valid JSON of the wrong shape comes
  // through, so callers check the type themselves.
  function parseJson(text, fallback) {
    try { return JSON.parse(text); } catch (e) { return fallback; }
  }

  // The six digits the person compares with the ones the browser shows: the first 8 hex digits
  // of the hash modulo a million; none for a hash that does not start with hex digits.
  function pairingCode(hash) {
    // Worked through: "ffffffff" is 4294967295, whose remainder is 967295, shown as "967 295";
    // "0000002a" is 42, padded to "000 042". Without the padding, the split after three digits
    // would come out wrong.
    var m = /^[0-9a-fA-F]+/.exec(typeof hash === "string" ? hash : "");
    if (!m) return "";
    var digits = String(parseInt(m[0].slice(0, 8), 16) % 1000000);
    while (digits.length < 6) digits = "0" + digits;
    return digits.slice(0, 3) + " " + digits.slice(3);
  }

  // Anything but an array counts as an empty list. The hash is the key for deciding, revoking and
  // putting off, so a row without one could not be acted on.
  function rowsOf(list) {
    return (Array.isArray(list) ? list : []).filter(function (r) { return r && typeof r === "object" && typeof r.hash === "string" && r.hash; });
  }

  /** The pairings as shown: rows without a hash dropped, each waiting one with its code. */
  function pairingsOf(value) {
    // Null or a non-object, such as the result of unreadable JSON, gives two empty lists, so
    // callers can loop without checking. Waiting rows are rebuilt field by field, while paired
    // rows pass through as they came.
    var v = value && typeof value === "object" ? value : {};
    return {
      paired: rowsOf(v.paired),
      pending: rowsOf(v.pending).map(function (r) {
        return { hash: r.hash, name: typeof r.name === "string" ? r.name : "", server: typeof r.server === "string" ? r.server : "", code: pairingCode(r.hash) };
      }),
    };
  }

  // Builds the state, the functions the desktop calls and the actions for buttons, all sharing
  // these variables. Nothing is drawn or connected until start() runs. Drawing goes through
  // env.render, so this half needs no document.
  function createEditorPage(env) {
    var Socket = env.WebSocket;
    var bridges = env.bridges || {};
    var render = env.render || function () {};
    var query = parseQuery(env.search);
    var ue = bridges.ue && bridges.ue.host ? bridges.ue.host : null;
    var app = bridges.orvoDesktopApp || null;
    var nextRequest = 1;
    var nextCall = 1;
    var socket = null;
    // Open socket calls by number, each with its resolve and reject. Bridge requests are tracked
    // apart in asked, because their answers come through onBridgeAnswer and not over the socket.
    var calls = {};
    var asked = {};

    // One object changed in place and handed to render each time. Code that changes it calls
    // changed() afterwards, or the page keeps showing the old values.
    var state = {
      form: query.form || "",
      levelsOnly: query.levels === "only",
      board: query.window === "board",
      scene: query.scene || "",
      route: String(env.hash || "").replace(/^#/, ""),
      version: app && typeof app.version === "string" ? app.version : "",
      bridges: ["ue.host", "orvoDesktopApp", "orvoBoardWindow", "orvoFocusWindow", "orvoApplyWindow", "orvoFileDrag"].filter(function (name) {
        return name === "ue.host" ? !!ue : !!bridges[name];
      }),
      host: "waiting",
      error: "",
      port: 0,
      hello: null,
      project: null,
      notices: [],
      projects: null,
      pairings: { paired: [], pending: [] },
      // The popup shows the waiting browsers; "Later" hides it until a new one asks.
      popup: [],
      later: {},
      gpu: null,
      background: null,
      device: "",
      answers: {},
      levelsDone: false,
    };

    function changed() {
      try { render(state); } catch (e) { /* drawing must not break the contract */ }
    }

    function log(level, message) {
      if (ue && typeof ue.log === "function") ue.log(level, String(message));
    }

    // Rejects at once when the socket is not open (readyState 1) instead of queueing. Otherwise
    // the promise waits for a reply with its id or for its socket to close; there is no timeout.
    function call(method, params) {
      return new Promise(function (resolve, reject) {
        if (!socket || socket.readyState !== 1) { reject(new Error("not connected (calling " + method + ")")); return; }
        var id = nextCall++;
        // Each call belongs to its socket: the close of an older socket fails only its own calls.
        calls[id] = { resolve: resolve, reject: reject, socket: socket };
        socket.send(JSON.stringify({ jsonrpc: "2.0", id: id, method: method, params: params || {} }));
      });
    }

    // The variable is cleared before closing, so the close event finds s !== socket and leaves the
    // host state alone. The caller then sets the state that explains why it disconnected.
    function disconnect(reason) {
      if (!socket) return;
      var s = socket;
      socket = null;
      try { s.close(1000, reason); } catch (e) { /* already closing */ }
    }

    // Drops any earlier connection first, so one socket at a time is current. The handlers below
    // keep their own s and compare it with socket to notice that they have been replaced.
    function connect(port, token) {
      disconnect("the page's host moved");
      state.host = "connecting";
      state.port = port;
      state.error = "";
      changed();
      var s = new Socket("ws://127.0.0.1:" + port);
      socket = s;
      s.onmessage = function (event) {
        if (s !== socket) return;
        var msg = parseJson(typeof event.data === "string" ? event.data : String(event.data), null);
        if (!msg || typeof msg !== "object") return;
        // A reply must match both an open call and the socket it was sent on. Other messages count
        // as notices if they name a method and are dropped if they do not.
        if (typeof msg.id === "number" && calls[msg.id] && calls[msg.id].socket === s) {
          var c = calls[msg.id];
          delete calls[msg.id];
          if (msg.error) c.reject(new Error(msg.error.message + " (" + msg.error.code + ")")); else c.resolve(msg.result);
        } else if (typeof msg.method === "string") {
          state.notices.unshift({ method: msg.method, params: msg.params });
          // Newest first, so cutting the length drops the oldest: the 21st notice pushes out the
          // first. Math.min matters because a plain assignment of 20 would stretch a shorter array
          // with empty slots.
          state.notices.length = Math.min(state.notices.length, MAX_NOTICES);
          changed();
        }
      };
      s.onclose = function (event) {
        // Runs before the check for a replaced socket, so calls left on an old connection are
        // rejected too and do not wait forever.
        Object.keys(calls).forEach(function (id) {
          if (calls[id].socket !== s) return;
          calls[id].reject(new Error("closed"));
          delete calls[id];
        });
        if (s !== socket) return;
        socket = null;
        state.host = "closed";
        state.error = "the host closed the connection (" + event.code + ")";
        changed();
      };
      s.onopen = function () {
        if (s !== socket) return;
        // The greeting carries the token and goes first; the project is asked for only after the
        // host accepts it. A failure in either step lands in the catch below.
        call("hello", { token: token, protocolVersion: PROTOCOL_VERSION, client: { name: PAGE_NAME, version: state.version, form: state.form || "desktop" } })
          .then(function (hello) {
            state.hello = hello;
            state.host = "connected";
            changed();
            return call("project.describe", {});
          })
          .then(function (project) {
            state.project = project;
            changed();
            if (state.levelsOnly) finishLevels();
          })
          .catch(function (e) {
            // If the socket closed during the greeting, onclose has already rejected the call and
            // cleared socket, so its "closed" message with the close code stays.
            if (s !== socket) return;
            // A refused greeting stays the story even though the host then closes the socket.
            disconnect("the host refused the page");
            state.host = "failed";
            state.error = String(e && e.message ? e.message : e);
            log("error", "host greeting failed: " + state.error);
            changed();
          });
      };
    }

    function finishLevels() {
      // This stand-in has no levels of detail to make; it says it is done once its host answered.
      if (state.levelsDone || !app || typeof app.levelsDone !== "function") return;
      // Set before the call and not reset by a later connect, so a reconnect does not report the
      // levels a second time.
      state.levelsDone = true;
      app.levelsDone();
      changed();
    }

    var orvo = {
      // Takes the desktop's word on the host. Ready with a numeric port and a text token connects;
      // any other object counts as not ready and ends the current connection.
      onHostAnnounce: function (announce) {
        if (!announce || typeof announce !== "object") return;
        if (announce.ready === true && typeof announce.port === "number" && typeof announce.token === "string") {
          // A repeated announce for the port in use is ignored while connecting or connected, so
          // asking again does not cut a working connection. After a close or failure, the same
          // port connects afresh.
          if (socket && state.port === announce.port && state.host !== "closed" && state.host !== "failed") return;
          connect(announce.port, announce.token);
          return;
        }
        disconnect("the page's host is not ready");
        state.host = "failed";
        state.error = typeof announce.error === "string" ? announce.error : "the host is not ready";
        changed();
      },
      // The request id leads back to the kind of question, which decides where the payload goes.
      // Payloads are JSON text except the device key, which is kept as it is. The raw payload is
      // also stored under its id, the only place where sign and create answers end up.
      onBridgeAnswer: function (requestId, payload) {
        var what = asked[requestId];
        delete asked[requestId];
        state.answers[requestId] = payload;
        if (what === "projects") state.projects = parseJson(payload, []);
        else if (what === "pairings") setPairings(parseJson(payload, null));
        else if (what === "gpu") state.gpu = parseJson(payload, null);
        else if (what === "background") state.background = parseJson(payload, null);
        else if (what === "device") state.device = String(payload);
        else if (what === "offer") state.offer = parseJson(payload, null);
        changed();
      },
      onPairings: function (json) {
        setPairings(parseJson(json, null));
        changed();
      },
    };

    function setPairings(value) {
      state.pairings = pairingsOf(value);
      var waiting = {};
      state.pairings.pending.forEach(function (r) { waiting[r.hash] = true; });
      // Forgets a put-off browser once it no longer waits, so it pops up again if it asks anew.
      // With A put off and A and B waiting, the popup shows B alone.
      Object.keys(state.later).forEach(function (h) { if (!waiting[h]) delete state.later[h]; });
      state.popup = state.pairings.pending.filter(function (r) { return !state.later[r.hash]; });
    }

    // Returns an id such as "gpu-3", with one counter shared by all kinds, or "" without the
    // desktop bridge. The kind is noted before sending, so an answer that arrives during send is
    // still recognised.
    function request(kind, send) {
      if (!ue) return "";
      var id = kind + "-" + nextRequest++;
      asked[id] = kind;
      send(id);
      return id;
    }

    var actions = {
      askAnnounce: function () { if (ue) ue.requesthostannounce(); },
      projects: function () { return request("projects", function (id) { ue.requestprojects(id); }); },
      pairings: function () { return request("pairings", function (id) { ue.requestpairings(id); }); },
      gpu: function () { return request("gpu", function (id) { ue.requestgpu(id); }); },
      background: function () { return request("background", function (id) { ue.requestbackground(id); }); },
      device: function () { return request("device", function (id) { ue.requestdevice(id); }); },
      offer: function () { return request("offer", function (id) { ue.requestprojectoffer(id); }); },
      sign: function (text) { return request("sign", function (id) { ue.requestdevicesign(id, text); }); },
      create: function (name, studio) { return request("create", function (id) { ue.createproject(id, name, studio); }); },
      open: function (root) { if (ue) ue.openproject(root); },
      add: function () { if (ue) ue.addproject(); },
      // Only a literal true allows; any other value is sent as a refusal.
      decide: function (hash, allow) { if (ue) ue.decidepairing(hash, allow === true); },
      // Hides the popup without deciding anything: the browsers stay in the pending list and can
      // still be allowed or denied there.
      later: function () {
        state.pairings.pending.forEach(function (r) { state.later[r.hash] = true; });
        state.popup = [];
        changed();
      },
      revoke: function (hash) { if (ue) ue.revokepairing(hash); },
      setBackground: function (keepRunning, openAtLogin) { if (ue) ue.setbackground(keepRunning === true, openAtLogin === true); },
      setGpu: function (preference) { if (ue) ue.setgpu(preference); },
      notify: function (title, body) { if (ue) ue.notify(title, body); },
      titleBar: function (bg, fg) { if (ue) ue.settitlebar(bg, fg); },
      openExternal: function (url) { if (ue) ue.openexternal(url); },
      log: log,
      call: call,
      // Promise.resolve lets the bridge answer with a plain value or a promise. Without the bridge
      // the result is false, so callers need no separate check.
      focus: function (on) {
        var f = bridges.orvoFocusWindow;
        return f && typeof f.set === "function" ? Promise.resolve(f.set(on === true)) : Promise.resolve(false);
      },
      boardState: function () {
        var b = bridges.orvoBoardWindow;
        return b && typeof b.state === "function" ? Promise.resolve(b.state()) : Promise.resolve(null);
      },
      drag: function (path, picture) {
        var d = bridges.orvoFileDrag;
        if (d && typeof d.start === "function") d.start(path, picture || "");
      },
      disconnect: disconnect,
    };

    // To be called once the desktop can reach orvo, since the announce asked for at the end comes
    // back through it. Window bridges are optional, and each is tested before subscribing.
    function start() {
      var focus = bridges.orvoFocusWindow;
      if (focus && typeof focus.onToggle === "function") {
        // The focus state is undefined at first, so the first toggle turns it on. The new value is
        // also sent to the window, to keep the two in step.
        focus.onToggle(function () { state.focus = !state.focus; actions.focus(state.focus); changed(); });
      }
      if (focus && typeof focus.onLeft === "function") focus.onLeft(function () { state.focus = false; changed(); });
      var board = bridges.orvoBoardWindow;
      if (board && typeof board.onOpenScene === "function") board.onOpenScene(function (path) { state.scene = String(path); changed(); });
      changed();
      // The announce is pushed when the host becomes ready; ask in case it already is.
      actions.askAnnounce();
    }

    return { orvo: orvo, state: state, actions: actions, start: start };
  }

  // Published as a global instead of a module export, so this script has to run before app.js,
  // which reads it at once.
  global.orvoEditorPage = { createEditorPage: createEditorPage, parseQuery: parseQuery, pairingCode: pairingCode, PROTOCOL_VERSION: PROTOCOL_VERSION };
})(typeof globalThis !== "undefined" ? globalThis : this);
