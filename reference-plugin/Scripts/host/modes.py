"""Misbehaviour on purpose, chosen by environment variables, for tests of the desktop.

ORVO_TEST_HOST_MODE holds one or more mode names separated by commas.
"""

import os

MODES = {
    "slow-start",
    "hold-ready",
    "stall-progress",
    "never-ready",
    "exit-early",
    "exit-zero-before-ready",
    "crash-after",
    "restart-75",
    "ignore-shutdown",
    "refuse-shutdown",
    "ignore-stdin-close",
    "flood-output",
    "huge-line",
    "split-ready",
    "bad-ready-lines",
    "stderr-noise",
    "token-file",
    "empty-token-file",
    "refuse-hello",
    "slow-answers",
    "bad-frames",
    "drop-after-hello",
}

DEFAULT_DELAY_MS = {
    "slow-start": 200,
    "stall-progress": 200,
    "exit-early": 50,
    "exit-zero-before-ready": 50,
    "crash-after": 300,
    "restart-75": 300,
    "slow-answers": 300,
    "split-ready": 200,
}


def _int(env, name, default):
    try:
        return int(str(env.get(name, "")).strip())
    except ValueError:
        return default


class TestModes:
    def __init__(self, env=None):
        env = os.environ if env is None else env
        names = [m.strip() for m in env.get("ORVO_TEST_HOST_MODE", "").split(",") if m.strip()]
        self.unknown = [m for m in names if m not in MODES]
        self.active = set(m for m in names if m in MODES)
        self.delay_ms = env.get("ORVO_TEST_HOST_DELAY_MS", "").strip()
        self.steps = max(1, _int(env, "ORVO_TEST_HOST_STEPS", 3))
        self.exit_code = env.get("ORVO_TEST_HOST_EXIT_CODE", "").strip()
        self.flood_lines = max(1, _int(env, "ORVO_TEST_HOST_FLOOD_LINES", 5000))
        self.huge_bytes = max(1, _int(env, "ORVO_TEST_HOST_HUGE_BYTES", 4 * 1024 * 1024))
        self.launches_file = env.get("ORVO_TEST_HOST_LAUNCHES_FILE", "").strip()
        # hold-ready: the ready line waits until this file exists
        self.release_file = env.get("ORVO_TEST_HOST_RELEASE_FILE", "").strip()
        self.times = _int(env, "ORVO_TEST_HOST_MODE_TIMES", -1)

    def apply_launch_count(self):
        """Records this launch; with a limit, the modes act only in the first launches."""
        if not self.launches_file:
            return 0
        previous = 0
        try:
            with open(self.launches_file, "r", encoding="utf-8") as f:
                previous = len([line for line in f.read().splitlines() if line.strip()])
        except OSError:
            previous = 0
        try:
            with open(self.launches_file, "a", encoding="utf-8") as f:
                f.write("%d\n" % os.getpid())
        except OSError:
            pass
        if self.times >= 0 and previous >= self.times:
            self.active = set()
        return previous

    def on(self, name):
        return name in self.active

    def delay(self, name):
        """The delay of a mode in seconds."""
        try:
            return max(0, int(self.delay_ms)) / 1000.0
        except ValueError:
            return DEFAULT_DELAY_MS.get(name, 100) / 1000.0

    def code(self, default):
        try:
            return int(self.exit_code)
        except ValueError:
            return default
