"""The host's small JSON state file: read whole, written whole, watched by polling.

Tests write it to script what the product's service would do (who signs in,
which studios exist); the host writes its own changes back so that a restarted
host finds them.
"""

import json
import os

STATE_POLL_S = 0.2


def read_json(path, default=None):
    """Best-effort read: a missing, unreadable or malformed file gives the default."""
    try:
        with open(path, "r", encoding="utf-8") as f:
            return json.load(f)
    except (OSError, ValueError):
        return default


def write_json(path, value):
    """Writes through a staging file named with this process id, then renames it over."""
    folder = os.path.dirname(os.path.abspath(path))
    os.makedirs(folder, exist_ok=True)
    staging = "%s.%d.tmp" % (path, os.getpid())
    with open(staging, "w", encoding="utf-8", newline="\n") as f:
        f.write(json.dumps(value, indent=2, ensure_ascii=False) + "\n")
    os.replace(staging, path)


def _stamp(path):
    try:
        st = os.stat(path)
        return (st.st_mtime_ns, st.st_size, st.st_ino)
    except OSError:
        return None


class StateFile:
    def __init__(self, path):
        self.path = path
        self.data = {}
        self.stamp = None
        self.reload()

    def reload(self):
        self.stamp = _stamp(self.path) if self.path else None
        value = read_json(self.path, {}) if self.path else {}
        self.data = value if isinstance(value, dict) else {}

    def changed(self):
        """Reloads when someone else replaced the file; says whether it did."""
        if not self.path:
            return False
        stamp = _stamp(self.path)
        if stamp == self.stamp:
            return False
        self.reload()
        return True

    def section(self, name):
        value = self.data.get(name)
        if not isinstance(value, dict):
            value = {}
            self.data[name] = value
        return value

    def save(self):
        if not self.path:
            return
        try:
            write_json(self.path, self.data)
        except OSError:
            return
        self.stamp = _stamp(self.path)
