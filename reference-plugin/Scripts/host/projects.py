"""The person's project lists: the recent list shared with the desktop, the folders file."""

import json
import os
import re
import sys
import time

from .describe import detect_kind
from .rpc import INVALID_PARAMS, REFUSED, RpcError, text_param
from .state import read_json

RECENT_FILE = "recent-projects.json"
MAX_RECENT = 200
KIND_RE = re.compile(r"^[a-z0-9][a-z0-9-]{0,63}$")


def well_formed(row):
    return (
        isinstance(row, dict)
        and isinstance(row.get("root"), str)
        and isinstance(row.get("kind"), str)
        and KIND_RE.match(row["kind"]) is not None
        and isinstance(row.get("name"), str)
        and isinstance(row.get("openedAt"), (int, float))
        and not isinstance(row.get("openedAt"), bool)
    )


def same_root(a, b, platform=None):
    platform = platform or sys.platform
    a, b = os.path.abspath(a), os.path.abspath(b)
    return a == b if platform.startswith("linux") else a.lower() == b.lower()


def read_recent(path):
    rows = read_json(path, [])
    return [r for r in rows if well_formed(r)] if isinstance(rows, list) else []


def add_recent(path, root, now_ms=None, platform=None):
    kind, name = detect_kind(root)
    row = {"root": root, "kind": kind, "name": name, "openedAt": int(time.time() * 1000) if now_ms is None else now_ms}
    rows = [row] + [r for r in read_recent(path) if not same_root(r["root"], root, platform)]
    rows = rows[:MAX_RECENT]
    os.makedirs(os.path.dirname(os.path.abspath(path)), exist_ok=True)
    staging = "%s.%d.new" % (path, os.getpid())
    with open(staging, "w", encoding="utf-8", newline="\n") as f:
        f.write(json.dumps(rows, indent=2, ensure_ascii=False) + "\n")
    os.replace(staging, path)
    return rows


def read_folders(path):
    rows = read_json(path, []) if path else []
    out = []
    for r in rows if isinstance(rows, list) else []:
        if isinstance(r, dict) and isinstance(r.get("root"), str) and r["root"]:
            out.append(r)
    return out


class Projects:
    def __init__(self, host):
        self.host = host

    def recent_file(self):
        folder = self.host.env.get("ORVO_DESKTOP_USER_DATA", "").strip()
        return os.path.join(folder, RECENT_FILE) if folder else ""

    def recent_add(self, params, session):
        root = text_param(params, "root", limit=4096)
        if not os.path.isabs(root) or "\0" in root:
            raise RpcError(INVALID_PARAMS, "root must be an absolute path", {"code": "invalid_params"})
        path = self.recent_file()
        if not path:
            raise RpcError(REFUSED, "this host was given no data folder", {"code": "no_data_folder"})
        rows = add_recent(path, os.path.abspath(root))
        return {"recorded": True, "projects": rows}

    def recent_list(self, params, session):
        path = self.recent_file()
        return {"projects": read_recent(path) if path else []}

    def folders_path(self):
        return self.host.env.get("ORVO_DESKTOP_PROJECTS", "").strip()

    def listing(self, params, session):
        rows = []
        seen = set()
        for r in read_folders(self.folders_path()):
            seen.add(r["root"])
            rows.append({"root": r["root"], "kind": r.get("kind") if isinstance(r.get("kind"), str) else "vault",
                         "name": r.get("name") if isinstance(r.get("name"), str) else os.path.basename(r["root"]),
                         "suggested": False})
        suggested = self.host.state.data.get("suggested")
        for r in suggested if isinstance(suggested, list) else []:
            if isinstance(r, dict) and isinstance(r.get("root"), str) and r["root"] and r["root"] not in seen:
                seen.add(r["root"])
                rows.append({"root": r["root"], "kind": r.get("kind") if isinstance(r.get("kind"), str) else "unreal",
                             "name": r.get("name") if isinstance(r.get("name"), str) else os.path.basename(r["root"]),
                             "suggested": True})
        return {"projects": rows}

    def open_folder(self, params, session):
        """A browser asks this computer to open one of the person's listed folders."""
        root = text_param(params, "root", limit=4096)
        if root not in [r["root"] for r in read_folders(self.folders_path())]:
            raise RpcError(INVALID_PARAMS, "not one of this computer's project folders", {"code": "not_listed"})
        self.host.broadcast_soon("projects.folders.openRequested", {"root": root})
        return {"asked": True}


def register(host):
    p = Projects(host)
    host.dispatcher.add("projects.recent.add", p.recent_add)
    host.dispatcher.add("projects.recent.list", p.recent_list)
    host.dispatcher.add("projects.list", p.listing)
    host.dispatcher.add("projects.folders.open", p.open_folder)
