"""Methods for tests and development: scripted notifications, call counts, turn
markers, files to drag, and the editor page's shared reads."""

import os
import re
import time

from .rpc import INVALID_PARAMS, REFUSED, RpcError, text_param

SHARED_READS = (
    "planner.board.load",
    "planner.meetings.get",
    "planner.columns.get",
    "planner.organization.get",
    "planner.production.get",
    "planner.localization.get",
    "planner.risks.get",
    "planner.brainstorm.get",
    "planner.everywhere",
    "agents.list",
    "secrets.list",
)
SAFE_NAME = re.compile(r"^[A-Za-z0-9._-]{1,100}$")


def turns_dir(env):
    home = env.get("USERPROFILE", "").strip() or env.get("HOME", "").strip() or os.path.expanduser("~")
    return os.path.join(home, ".orvo", "sessions", "running")


class Dev:
    def __init__(self, host):
        self.host = host
        self.served = 0
        self.turns = set()
        self.seen = set(self._notice_ids())

    def _notices(self):
        listed = self.host.state.data.get("notify")
        return [n for n in listed if isinstance(n, dict)] if isinstance(listed, list) else []

    def _notice_ids(self):
        return [str(n.get("id")) for n in self._notices()]

    def on_state_file(self):
        """Sends every scripted notification whose id was not seen before."""
        for n in self._notices():
            key = str(n.get("id"))
            if key in self.seen or not isinstance(n.get("method"), str):
                continue
            self.seen.add(key)
            self.host.broadcast_soon(n["method"], n.get("params", {}))

    def gate(self, method):
        refused = self.host.state.data.get("refuse")
        if isinstance(refused, list) and method in refused:
            raise RpcError(REFUSED, "%s refused (state file)" % method, {"code": "refused"})

    async def notify(self, params, session):
        method = text_param(params, "method", limit=200)
        sent = await self.host.broadcast(method, params.get("params", {}))
        return {"sent": sent}

    def calls(self, params, session):
        return {"counts": dict(self.host.dispatcher.calls)}

    def shared_read(self, method):
        def read(params, session):
            self.served += 1
            return {"method": method, "params": params, "served": self.served, "at": int(time.time() * 1000)}

        return read

    def planner_in(self, params, session):
        inner = params.get("method")
        if not isinstance(inner, str) or inner not in SHARED_READS:
            raise RpcError(INVALID_PARAMS, "planner.in needs a known method", {"code": "invalid_params"})
        answer = self.shared_read(inner)(params, session)
        answer["in"] = True
        return answer

    def turn(self, params, session):
        """Marks (or clears) a turn in flight, as the hosts list them for in-place updates."""
        name = params.get("name", "turn")
        if not isinstance(name, str) or not SAFE_NAME.match(name):
            raise RpcError(INVALID_PARAMS, "name must be a plain file name", {"code": "invalid_params"})
        path = os.path.join(turns_dir(self.host.env), "%d-%s" % (os.getpid(), name))
        if params.get("running", True) is True:
            os.makedirs(os.path.dirname(path), exist_ok=True)
            with open(path, "w", encoding="utf-8") as f:
                f.write("%d\n" % int(time.time() * 1000))
            self.turns.add(path)
        else:
            try:
                os.remove(path)
            except OSError:
                pass
            self.turns.discard(path)
        return {"path": path, "running": path in self.turns}

    def drag(self, params, session):
        """Copies a text into this host's "dragged" folder, where the desktop lets pages drag files from."""
        name = text_param(params, "name", limit=100)
        if not SAFE_NAME.match(name) or name in (".", ".."):
            raise RpcError(INVALID_PARAMS, "name must be a plain file name", {"code": "invalid_params"})
        host_dir = self.host.env.get("ORVO_HOST_DIR", "").strip()
        if not host_dir:
            raise RpcError(REFUSED, "this host was given no host folder", {"code": "no_host_dir"})
        folder = os.path.join(host_dir, "dragged")
        os.makedirs(folder, exist_ok=True)
        path = os.path.join(folder, name)
        text = params.get("text", "")
        with open(path, "w", encoding="utf-8") as f:
            f.write(text if isinstance(text, str) else "")
        return {"path": path}

    def clear_turns(self):
        for path in list(self.turns):
            try:
                os.remove(path)
            except OSError:
                pass
        self.turns.clear()


def register(host):
    dev = Dev(host)
    host.dev = dev
    host.state_listeners.append(dev.on_state_file)
    host.dispatcher.gate = dev.gate
    host.dispatcher.add("test.notify", dev.notify)
    host.dispatcher.add("test.calls", dev.calls)
    host.dispatcher.add("test.turn", dev.turn)
    host.dispatcher.add("test.drag", dev.drag)
    for method in SHARED_READS:
        host.dispatcher.add(method, dev.shared_read(method))
    host.dispatcher.add("planner.in", dev.planner_in)
