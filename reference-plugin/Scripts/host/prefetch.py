"""The "prefetch-payload" command: make the payload of a plugin version present for some projects.

This stand-in has no download server: the payload is a small marker file per
plugin version in the home folder's host area, listing the folders it serves.
Exit 0 means the payload is there for every folder given.
"""

import argparse
import json
import os
import re
import sys
import time

VERSION_RE = re.compile(r"^[0-9A-Za-z][0-9A-Za-z.+_-]{0,63}$")
DEFAULT_DELAY_MS = 100


def payload_dir(env, version):
    home = env.get("USERPROFILE", "").strip() or env.get("HOME", "").strip() or os.path.expanduser("~")
    return os.path.join(home, ".orvo", "host", "payload", version)


def _say(line):
    sys.stdout.write(line + "\n")
    sys.stdout.flush()


def parse_args(argv):
    p = argparse.ArgumentParser(prog="python -m host prefetch-payload")
    p.add_argument("--plugin-version", required=True)
    p.add_argument("--project-root", action="append", default=[])
    p.add_argument("--vendor-dir", default="")
    return p.parse_args(argv)


def prefetch(argv, env=None):
    env = os.environ if env is None else env
    args = parse_args(argv)
    version = args.plugin_version.strip()
    if not VERSION_RE.match(version):
        # The version names a folder: nothing but a plain version text may reach the path.
        sys.stderr.write("prefetch: %r is not a plugin version\n" % args.plugin_version)
        return 2
    mode = env.get("ORVO_TEST_PREFETCH_MODE", "").strip()
    try:
        delay = max(0, int(env.get("ORVO_TEST_PREFETCH_DELAY_MS", DEFAULT_DELAY_MS))) / 1000.0
    except ValueError:
        delay = DEFAULT_DELAY_MS / 1000.0
    record = env.get("ORVO_TEST_PREFETCH_RECORD", "").strip()
    if record:
        with open(record, "a", encoding="utf-8") as f:
            f.write(json.dumps({"argv": argv, "cwd": os.getcwd(), "pid": os.getpid()}) + "\n")
    roots = []
    for root in args.project_root:
        if root and root not in roots:
            roots.append(root)
    _say("prefetch: payload %s for %d folders" % (version, len(roots)))
    if mode == "hang":
        while True:
            time.sleep(3600)
    if mode == "flood":
        for i in range(500):
            _say("prefetch: progress line %d of 500 for payload %s" % (i + 1, version))
    time.sleep(delay)
    if mode == "fail":
        sys.stderr.write("prefetch: the payload server refused %s\n" % version)
        _say("prefetch: payload %s failed" % version)
        return 1
    folder = payload_dir(env, version)
    os.makedirs(folder, exist_ok=True)
    marker = os.path.join(folder, "payload.json")
    staging = "%s.%d.tmp" % (marker, os.getpid())
    with open(staging, "w", encoding="utf-8", newline="\n") as f:
        f.write(json.dumps({"pluginVersion": version, "roots": roots, "at": int(time.time() * 1000)}, indent=2) + "\n")
    os.replace(staging, marker)
    for root in roots:
        _say("prefetch: %s: payload %s present" % (root, version))
    _say("prefetch: payload %s ready for %d folders" % (version, len(roots)))
    return 0
