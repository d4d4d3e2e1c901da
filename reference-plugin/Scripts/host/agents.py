"""Which project roots the build agents of this computer build."""

import os
import time
from datetime import datetime

from .state import read_json

HEARTBEAT_LIMIT_S = 600


def _heartbeat(value):
    if isinstance(value, (int, float)) and not isinstance(value, bool):
        return value / 1000.0
    if isinstance(value, str) and value.strip():
        try:
            return datetime.fromisoformat(value.strip().replace("Z", "+00:00")).timestamp()
        except ValueError:
            return None
    return None


def agent_roots(home, now=None):
    """Roots listed by live registrations in {home}/.orvo/ci/agents (each file's `roots`)."""
    now = time.time() if now is None else now
    folder = os.path.join(home, ".orvo", "ci", "agents")
    try:
        names = sorted(n for n in os.listdir(folder) if n.endswith(".json"))
    except OSError:
        return []
    roots = []
    for name in names:
        reg = read_json(os.path.join(folder, name))
        if not isinstance(reg, dict) or reg.get("contract") != 1:
            continue
        if not isinstance(reg.get("home"), str) or not isinstance(reg.get("id"), str):
            continue
        status = read_json(os.path.join(reg["home"], "status.json"), {})
        beat = _heartbeat(status.get("heartbeat")) if isinstance(status, dict) else None
        if beat is None or now - beat > HEARTBEAT_LIMIT_S:
            continue
        for root in reg.get("roots") if isinstance(reg.get("roots"), list) else []:
            if isinstance(root, str) and root and root not in roots:
                roots.append(root)
    return roots


def register(host):
    def hosts(params, session):
        roots = agent_roots(host.home())
        scripted = host.state.section("agents").get("roots")
        for root in scripted if isinstance(scripted, list) else []:
            if isinstance(root, str) and root and root not in roots:
                roots.append(root)
        return {"roots": roots}

    host.dispatcher.add("ci.agents.hosts", hosts)
