"""The "serve" command: one host daemon for one project root."""

import argparse
import asyncio
import hmac
import json
import os
import secrets
import sys
import tempfile
import threading
import time

from . import HOST_NAME, HOST_VERSION, PROTOCOL_VERSION
from .describe import describe_project
from .modes import TestModes
from .rpc import BAD_PROTOCOL, BAD_TOKEN, REFUSED, Dispatcher, RpcError, Session, dumps
from .state import STATE_POLL_S, StateFile
from .websocket import CLOSE_GOING_AWAY, accept

SHUTDOWN_GRACE_S = 0.05
CLOSE_AT_EXIT_S = 1.0
# How often a held start (hold-ready) looks for its release file.
HOLD_READY_POLL_S = 0.02
CRASH_TAIL_LINES = ("host: simulated failure: Traceback (most recent call last)", "host: RuntimeError: crash on purpose")


def log(line):
    try:
        sys.stderr.write(line + "\n")
        sys.stderr.flush()
    except Exception:
        pass


def out(text):
    try:
        sys.stdout.write(text)
        sys.stdout.flush()
    except Exception:
        pass


def progress_line(modules=None, cpu=None):
    modules = len(sys.modules) if modules is None else modules
    cpu = time.process_time() if cpu is None else cpu
    return "host: starting (%d modules, %.2f s cpu)" % (modules, cpu)


def parse_serve_args(argv):
    p = argparse.ArgumentParser(prog="python -m host serve")
    p.add_argument("--form", default="desktop")
    p.add_argument("--port", type=int, default=0)
    p.add_argument("--announce", default="stdout", choices=["stdout"])
    p.add_argument("--project-root", required=True)
    p.add_argument("--vendor-dir", default="")
    p.add_argument("--token-file", default="", help="announce the token through this file instead of inline")
    args = p.parse_args(argv)
    if not 0 <= args.port <= 65535:
        p.error("--port must be 0 to 65535")
    return args


class Host:
    def __init__(self, args, modes, env=None):
        self.env = os.environ if env is None else env
        self.args = args
        self.modes = modes
        self.form = args.form
        self.root = os.path.abspath(args.project_root)
        self.token = self.env.get("ORVO_TEST_HOST_TOKEN", "").strip() or secrets.token_urlsafe(32)
        self.token_file = ""
        self.port = 0
        self.server = None
        self.sessions = set()
        self.tasks = set()
        self.session_count = 0
        self.stopping = None
        self.exit_code = 0
        self.loop = None
        self.dispatcher = Dispatcher(log)
        self.state = StateFile(self.state_path())
        self.state_listeners = []
        self.seen_notices = set()
        self._register_core()
        from . import person, pairings, projects, agents, settings, dev

        for part in (person, pairings, projects, agents, settings, dev):
            part.register(self)

    # paths -------------------------------------------------------------
    def state_path(self):
        named = self.env.get("ORVO_TEST_HOST_STATE", "").strip()
        if named:
            return os.path.abspath(named)
        host_dir = self.env.get("ORVO_HOST_DIR", "").strip()
        if host_dir:
            return os.path.join(os.path.dirname(os.path.abspath(host_dir)), "reference-host-state.json")
        return ""

    def home(self):
        for name in ("USERPROFILE", "HOME"):
            value = self.env.get(name, "").strip()
            if value:
                return value
        return os.path.expanduser("~")

    # methods -------------------------------------------------------------
    def method(self, name, open_method=False):
        def wrap(fn):
            self.dispatcher.add(name, fn, open_method)
            return fn

        return wrap

    def _register_core(self):
        self.dispatcher.add("hello", self.hello)
        self.dispatcher.add("project.describe", self.describe)
        self.dispatcher.add("system.shutdown", self.shutdown)
        self.dispatcher.add("system.ping", lambda params, s: {"pong": True, "pid": os.getpid()})
        if self.modes.on("slow-answers"):
            delay = self.modes.delay("slow-answers")

            async def slow(method):
                if method != "hello":
                    await asyncio.sleep(delay)

            self.dispatcher.before_answer = slow

    async def hello(self, params, session):
        # A failed greeting, even a second one, leaves the socket unusable.
        session.greeted = False
        token = params.get("token")
        if not isinstance(token, str) or not hmac.compare_digest(token.encode("utf-8"), self.token.encode("utf-8")):
            session.refused = True
            raise RpcError(BAD_TOKEN, "invalid token", {"code": "bad_token"})
        version = params.get("protocolVersion")
        if not isinstance(version, str) or version.split(".")[:2] != PROTOCOL_VERSION.split(".")[:2]:
            session.refused = True
            raise RpcError(
                BAD_PROTOCOL,
                "protocol version %s is not spoken here (this host speaks %s)" % (version, PROTOCOL_VERSION),
                {"code": "protocol_version", "protocolVersion": PROTOCOL_VERSION},
            )
        if self.modes.on("refuse-hello"):
            session.refused = True
            raise RpcError(REFUSED, "this host refuses every client (refuse-hello)", {"code": "refused"})
        client = params.get("client")
        session.client = client if isinstance(client, dict) else {}
        session.greeted = True
        if self.modes.on("bad-frames"):
            asyncio.get_running_loop().call_later(0.05, self._send_bad_frames, session)
        if self.modes.on("drop-after-hello"):
            asyncio.get_running_loop().call_later(0.05, self._spawn, session.ws.close(1011, "dropping on purpose"))
        return {
            "protocolVersion": PROTOCOL_VERSION,
            "host": {"name": HOST_NAME, "version": HOST_VERSION, "pid": os.getpid()},
            "form": self.form,
            "projectRoot": self.root,
            "session": session.number,
        }

    def _send_bad_frames(self, session):
        for text in ("this is not json {", "[1, 2, 3]", "null", dumps({"jsonrpc": "2.0", "id": 987654, "result": "nobody asked"})):
            session.ws.send_now(text)

    def describe(self, params, session):
        answer = describe_project(self.root, self.env)
        override = self.env.get("ORVO_TEST_HOST_DESCRIBE", "").strip()
        if override:
            try:
                extra = json.loads(override)
                if isinstance(extra, dict):
                    answer.update(extra)
            except ValueError:
                pass
        return answer

    def shutdown(self, params, session):
        if self.modes.on("refuse-shutdown"):
            raise RpcError(REFUSED, "shutdown refused (refuse-shutdown)", {"code": "refused"})
        if self.modes.on("ignore-shutdown"):
            log("host: shutdown asked; staying up (ignore-shutdown)")
            return {"ok": True, "exiting": False}
        log("host: shutdown asked by %s" % _client_name(session))
        self.loop.call_later(SHUTDOWN_GRACE_S, self.stop, 0)
        return {"ok": True, "exiting": True}

    # notifications ---------------------------------------------------------
    async def broadcast(self, method, params):
        n = 0
        for session in list(self.sessions):
            if session.greeted and session.ws.open:
                await session.notify(method, params)
                n += 1
        return n

    def broadcast_soon(self, method, params):
        self._spawn(self.broadcast(method, params))

    def _spawn(self, coro):
        task = asyncio.ensure_future(coro)
        self.tasks.add(task)
        task.add_done_callback(self.tasks.discard)
        return task

    # connections -------------------------------------------------------------
    async def on_connect(self, reader, writer):
        allowed = {"127.0.0.1:%d" % self.port, "localhost:%d" % self.port}
        ws = await accept(reader, writer, allowed)
        if ws is None:
            return
        self.session_count += 1
        session = Session(ws, self.session_count)
        session.refused = False
        self.sessions.add(session)
        try:
            while True:
                text = await ws.recv()
                if text is None:
                    break
                self._spawn(self._answer(text, session))
        finally:
            self.sessions.discard(session)

    async def _answer(self, text, session):
        reply = await self.dispatcher.handle_text(text, session)
        if reply is not None:
            await session.ws.send(reply)
        if session.refused and not session.greeted:
            # A client that failed the greeting gets no second try on this socket.
            await session.ws.close(1008, "refused")

    # life ---------------------------------------------------------------------
    def stop(self, code):
        if self.stopping is not None and not self.stopping.is_set():
            self.exit_code = code
            self.stopping.set()

    def on_stdin_closed(self):
        if self.modes.on("ignore-stdin-close"):
            log("host: standard input closed; staying up (ignore-stdin-close)")
            return
        log("host: standard input closed; exiting")
        self.stop(0)

    def watch_stdin(self):
        def reader():
            try:
                while True:
                    data = os.read(0, 65536)
                    if not data:
                        break
            except OSError:
                pass
            try:
                self.loop.call_soon_threadsafe(self.on_stdin_closed)
            except RuntimeError:
                pass

        threading.Thread(target=reader, name="stdin-watch", daemon=True).start()

    async def poll_state(self):
        while True:
            await asyncio.sleep(STATE_POLL_S)
            if self.state.changed():
                for listener in list(self.state_listeners):
                    try:
                        listener()
                    except Exception as e:
                        log("host: state listener failed: %s" % e)

    def write_token_file(self):
        path = self.args.token_file
        if not path:
            folder = self.env.get("ORVO_HOST_DIR", "").strip() or tempfile.gettempdir()
            path = os.path.join(folder, "host-token-%d" % os.getpid())
        os.makedirs(os.path.dirname(os.path.abspath(path)), exist_ok=True)
        fd = os.open(path, os.O_WRONLY | os.O_CREAT | os.O_TRUNC, 0o600)
        with os.fdopen(fd, "w", encoding="utf-8") as f:
            f.write("" if self.modes.on("empty-token-file") else self.token + "\n")
        self.token_file = os.path.abspath(path)
        return self.token_file

    def ready_record(self):
        record = {"event": "host-ready", "port": self.port}
        if self.args.token_file or self.modes.on("token-file") or self.modes.on("empty-token-file"):
            record["tokenFile"] = self.write_token_file()
        else:
            record["token"] = self.token
        record.update({"pid": os.getpid(), "form": self.form, "protocolVersion": PROTOCOL_VERSION, "projectRoot": self.root})
        return record

    async def run(self):
        self.loop = asyncio.get_running_loop()
        self.stopping = asyncio.Event()
        m = self.modes
        self.watch_stdin()
        for name in m.unknown:
            log("host: unknown test mode %s ignored" % name)
        host_dir = self.env.get("ORVO_HOST_DIR", "").strip()
        if host_dir:
            try:
                os.makedirs(host_dir, exist_ok=True)
            except OSError as e:
                log("host: cannot make the host folder %s: %s" % (host_dir, e))
        if m.on("stderr-noise"):
            log("DeprecationWarning: something old was imported (stderr-noise)")
            log("warning: this line is not one of the host's own reports")
        log(progress_line())
        if m.on("exit-early") or m.on("exit-zero-before-ready"):
            await asyncio.sleep(m.delay("exit-early"))
            code = 0 if m.on("exit-zero-before-ready") else m.code(3)
            log("host: giving up before ready on purpose (exit %d)" % code)
            return code
        if m.on("stall-progress") or m.on("never-ready"):
            return await self._never_ready()
        if m.on("slow-start"):
            base = len(sys.modules)
            for i in range(m.steps):
                if await self._wait_stop(m.delay("slow-start")):
                    return self.exit_code
                log(progress_line(base + 10 * (i + 1), time.process_time() + 0.5 * (i + 1)))
        if m.on("hold-ready") and m.release_file:
            # a test looks at what is shown before the host is up, then lets it come up
            while not os.path.exists(m.release_file):
                if await self._wait_stop(HOLD_READY_POLL_S):
                    return self.exit_code
        self.server = await asyncio.start_server(self.on_connect, "127.0.0.1", self.args.port)
        self.port = self.server.sockets[0].getsockname()[1]
        if self.stopping.is_set():
            return await self._close(self.exit_code)
        self._before_ready_output()
        line = json.dumps(self.ready_record()) + "\n"
        if m.on("split-ready"):
            half = len(line) // 2
            out(line[:half])
            if await self._wait_stop(m.delay("split-ready")):
                return await self._close(self.exit_code)
            out(line[half:])
        else:
            out(line)
        log("host: ready on 127.0.0.1:%d for %s" % (self.port, self.root))
        if m.on("flood-output"):
            self._flood("after ready")
        if m.on("crash-after"):
            self.loop.call_later(m.delay("crash-after"), self._crash, m.code(1))
        if m.on("restart-75"):
            self.loop.call_later(m.delay("restart-75"), self._ask_restart)
        poll = self._spawn(self.poll_state())
        await self.stopping.wait()
        poll.cancel()
        return await self._close(self.exit_code)

    async def _wait_stop(self, seconds):
        try:
            await asyncio.wait_for(self.stopping.wait(), seconds)
            return True
        except asyncio.TimeoutError:
            return False

    async def _never_ready(self):
        m = self.modes
        if m.on("stall-progress"):
            while not await self._wait_stop(m.delay("stall-progress")):
                log("host: starting (100 modules, 1.00 s cpu)")
        else:
            await self.stopping.wait()
        return self.exit_code

    def _before_ready_output(self):
        m = self.modes
        if m.on("flood-output"):
            self._flood("before ready")
        if m.on("huge-line"):
            out("x" * m.huge_bytes + "\n")
        if m.on("bad-ready-lines"):
            base = {"event": "host-ready", "token": "not-this-one", "pid": os.getpid()}
            for port in (0, 65536, 1.5, "80"):
                out(json.dumps(dict(base, port=port)) + "\n")
            out(json.dumps({"event": "host-ready", "port": self.port}) + "\n")
            out(json.dumps({"event": "host-started", "port": self.port, "token": "x"}) + "\n")
            out("[" + json.dumps(dict(base, port=self.port)) + "]\n")

    def _flood(self, when):
        n = self.modes.flood_lines
        chunk = "".join("flood %s stdout line %d of %d\n" % (when, i + 1, n) for i in range(n))
        out(chunk)
        for i in range(n):
            sys.stderr.write("host: flood %s stderr line %d of %d\n" % (when, i + 1, n))
        sys.stderr.flush()

    def _crash(self, code):
        # A crash leaves no time for goodbyes: sockets drop, the process ends.
        for line in CRASH_TAIL_LINES:
            log(line)
        sys.stdout.flush()
        os._exit(code)

    def _ask_restart(self):
        log("host: a new payload is installed; asking for a restart (exit 75)")
        self.stop(75)

    async def _close(self, code):
        if self.server is not None:
            self.server.close()
        async def bye(session):
            try:
                await asyncio.wait_for(session.ws.close(CLOSE_GOING_AWAY, "host shutting down"), CLOSE_AT_EXIT_S)
            except Exception:
                pass

        await asyncio.gather(*(bye(s) for s in list(self.sessions)))
        self.dev.clear_turns()
        if self.token_file:
            try:
                os.remove(self.token_file)
            except OSError:
                pass
        return code


def _client_name(session):
    name = session.client.get("name") if isinstance(session.client, dict) else None
    return name if isinstance(name, str) and name else "a client"


def serve(argv):
    args = parse_serve_args(argv)
    if args.vendor_dir and os.path.isdir(args.vendor_dir):
        sys.path.insert(0, os.path.abspath(args.vendor_dir))
    modes = TestModes()
    modes.apply_launch_count()
    host = Host(args, modes)
    try:
        code = asyncio.run(host.run())
    except KeyboardInterrupt:
        code = 130
    sys.stdout.flush()
    sys.stderr.flush()
    return code
