"""What a project folder is, as far as this host can tell."""

import os


def _files(root):
    try:
        return sorted(os.listdir(root))
    except OSError:
        return []


def detect_kind(root):
    """Gives (kind, name): an engine's project or a wiki vault."""
    names = _files(root)
    uprojects = sorted(n for n in names if n.lower().endswith(".uproject") and os.path.isfile(os.path.join(root, n)))
    if uprojects:
        return "unreal", uprojects[0][: -len(".uproject")]
    if "project.godot" in names:
        return "godot", os.path.basename(root) or root
    if "ProjectSettings" in names and "Assets" in names:
        return "unity", os.path.basename(root) or root
    return "vault", os.path.basename(root.rstrip("/\\")) or root


def describe_project(root, env):
    kind, name = detect_kind(root)
    missing = []
    if kind == "unreal":
        engine = env.get("UE_ROOT", "").strip()
        if not engine:
            missing.append("an Unreal Engine folder (UE_ROOT)")
        elif not os.path.isdir(engine):
            missing.append("the Unreal Engine folder %s" % engine)
    ops = kind == "unreal" and not missing
    return {"kind": kind, "name": name, "root": root, "ops": ops, "missing": missing}
