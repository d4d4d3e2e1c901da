"""The pairings file every host on this computer shares: asks, answers, revocations."""

import base64
import contextlib
import hashlib
import os
import re
import time

try:
    import fcntl
except ImportError:  # Windows
    fcntl = None
    import msvcrt

from .rpc import INVALID_PARAMS, RpcError, text_param
from .state import read_json

# Rows are looked up by exact text; a hash is at most 128 visible characters.
HASH_RE = re.compile(r"^[\x21-\x7e]{1,128}$")


def pairings_path(env, home):
    named = env.get("ORVO_PAIRINGS", "").strip()
    return named or os.path.join(home, ".orvo", "host", "desktop", "pairings.json")


def read_pairings(path):
    """The file as an object with two lists; rows that are not objects are dropped."""
    value = read_json(path, {})
    if not isinstance(value, dict):
        value = {}
    for key in ("paired", "pending"):
        rows = value.get(key)
        value[key] = [r for r in rows if isinstance(r, dict)] if isinstance(rows, list) else []
    return value


def write_pairings(path, value):
    import json

    folder = os.path.dirname(os.path.abspath(path))
    os.makedirs(folder, exist_ok=True)
    staging = "%s.%d.new" % (path, os.getpid())
    with open(staging, "w", encoding="utf-8", newline="\n") as f:
        f.write(json.dumps(value, indent=2, ensure_ascii=False) + "\n")
    os.replace(staging, path)


@contextlib.contextmanager
def _one_at_a_time(path):
    """Hosts change the file one at a time: each holds an advisory lock while it reads, changes
    and writes, so no host writes over another's change from an older read. The desktop, which
    writes only its own row, takes no lock; it looks again after its write instead."""
    folder = os.path.dirname(os.path.abspath(path))
    os.makedirs(folder, exist_ok=True)
    if fcntl is not None:
        # the folder itself is locked: no lock file lies among the pairings file's
        fd = os.open(folder, os.O_RDONLY)
        try:
            fcntl.flock(fd, fcntl.LOCK_EX)
            yield
        finally:
            os.close(fd)
        return
    fd = os.open(path + ".lock", os.O_RDWR | os.O_CREAT)
    try:
        msvcrt.locking(fd, msvcrt.LK_LOCK, 1)
        try:
            yield
        finally:
            os.lseek(fd, 0, os.SEEK_SET)
            msvcrt.locking(fd, msvcrt.LK_UNLCK, 1)
    finally:
        os.close(fd)


def change_pairings(path, fn):
    """Reads the file, lets fn change the value and writes it, as one step among hosts; fn's answer."""
    with _one_at_a_time(path):
        value = read_pairings(path)
        answer = fn(value)
        write_pairings(path, value)
    return answer, value


def key_hash(key_b64url):
    padded = key_b64url + "=" * (-len(key_b64url) % 4)
    raw = base64.urlsafe_b64decode(padded.encode("ascii"))
    if len(raw) != 32:
        raise ValueError("a browser key is 32 bytes")
    return hashlib.sha256(raw).hexdigest()


def _browser(params):
    value = text_param(params, "browser", limit=128)
    if not HASH_RE.match(value):
        raise RpcError(INVALID_PARAMS, "browser must be a key hash", {"code": "invalid_params"})
    return value


def _has(rows, h):
    return any(r.get("hash") == h for r in rows)


class Pairings:
    def __init__(self, host):
        self.host = host
        self.path = pairings_path(host.env, host.home())

    def _change(self, fn):
        answer, value = change_pairings(self.path, fn)
        self.host.broadcast_soon("link.pairings.changed", {"paired": len(value["paired"]), "pending": len(value["pending"])})
        return answer

    def allow(self, params, session):
        h = _browser(params)

        def change(value):
            rows = [r for r in value["pending"] if r.get("hash") == h]
            if not rows:
                if _has(value["paired"], h):
                    return {"ok": True, "hash": h, "already": True}
                raise RpcError(INVALID_PARAMS, "no browser %s is waiting" % h, {"code": "not_pending"})
            value["pending"] = [r for r in value["pending"] if r.get("hash") != h]
            row = dict(rows[0])
            row["at"] = time.time()
            value["paired"] = [r for r in value["paired"] if r.get("hash") != h] + [row]
            return {"ok": True, "hash": h}

        return self._change(change)

    def deny(self, params, session):
        h = _browser(params)

        def change(value):
            if not _has(value["pending"], h):
                raise RpcError(INVALID_PARAMS, "no browser %s is waiting" % h, {"code": "not_pending"})
            value["pending"] = [r for r in value["pending"] if r.get("hash") != h]
            return {"ok": True, "hash": h}

        return self._change(change)

    def revoke(self, params, session):
        h = _browser(params)

        def change(value):
            if not _has(value["paired"], h):
                raise RpcError(INVALID_PARAMS, "browser %s is not paired" % h, {"code": "not_paired"})
            value["paired"] = [r for r in value["paired"] if r.get("hash") != h]
            return {"ok": True, "hash": h}

        return self._change(change)

    def ask(self, params, session):
        """What a browser's ask does: a pending row (the browser itself is outside this stand-in)."""
        if isinstance(params.get("key"), str) and params["key"]:
            try:
                h = key_hash(params["key"])
            except (ValueError, UnicodeError) as e:
                raise RpcError(INVALID_PARAMS, "key: %s" % e, {"code": "invalid_params"})
        else:
            h = _browser({"browser": params.get("hash")})
        name = params.get("name", "")
        server = params.get("server", "")
        if not isinstance(name, str) or not isinstance(server, str):
            raise RpcError(INVALID_PARAMS, "name and server are texts", {"code": "invalid_params"})

        def change(value):
            if _has(value["paired"], h):
                return {"ok": True, "hash": h, "paired": True}
            if not _has(value["pending"], h):
                value["pending"].append({"hash": h, "key": True, "name": name[:200], "server": server[:2048], "at": time.time()})
            return {"ok": True, "hash": h, "paired": False}

        return self._change(change)

    def listing(self, params, session):
        return read_pairings(self.path)


def register(host):
    p = Pairings(host)
    host.dispatcher.add("link.pairings.allow", p.allow)
    host.dispatcher.add("link.pairings.deny", p.deny)
    host.dispatcher.add("link.pairings.revoke", p.revoke)
    host.dispatcher.add("link.pairings.ask", p.ask)
    host.dispatcher.add("link.pairings.list", p.listing)
