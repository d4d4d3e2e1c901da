"""This computer's settings file, as a host reads and edits it.

A host changes one line at a time and keeps everything else of the file as it
stands (comments included); the desktop rewrites the file in its own form.
"""

import os
import re

from .rpc import INVALID_PARAMS, RpcError, text_param
from .state import read_json

SCHEMA = os.path.join(os.path.dirname(os.path.abspath(__file__)), "settings_file", "schema.json")
YES = ("yes", "on", "true")
NO = ("no", "off", "false")


def fold(text):
    return re.sub(r"\s+", " ", text).strip().lower()


def unquote(text):
    text = text.strip()
    if len(text) >= 2 and text[0] == text[-1] and text[0] in "\"'":
        text = text[1:-1].strip()
    return text


def load_schema(path=SCHEMA):
    schema = read_json(path)
    if not isinstance(schema, dict) or not isinstance(schema.get("sections"), list) or not isinstance(schema.get("file"), str):
        return None
    return schema


def settings_path(env, home, schema):
    named = env.get("ORVO_SETTINGS_FILE", "").strip()
    return named or os.path.join(home, ".orvo", schema["file"])


def find_setting(schema, setting_id):
    for section in schema["sections"]:
        for s in section.get("settings") or []:
            if isinstance(s, dict) and s.get("id") == setting_id:
                return section, s
    return None, None


def read_text(path):
    try:
        with open(path, "r", encoding="utf-8-sig") as f:
            return f.read()
    except OSError:
        return ""


def word_in(text, section, setting):
    """The raw word the file holds for a setting (last line wins), or None."""
    current = None
    word = None
    for raw in text.splitlines():
        line = raw.strip().lstrip("\ufeff")
        if not line or line[0] in "#;":
            continue
        if line.startswith("[") and line.endswith("]"):
            current = fold(line[1:-1])
            continue
        key, sep, value = line.partition("=")
        if sep and current == fold(section["title"]) and fold(unquote(key)) == fold(setting["key"]):
            word = unquote(value)
    return word


def decode(setting, word):
    choices = setting.get("choices") or []
    if word is None:
        return setting.get("default")
    if not choices:
        if fold(word) in YES:
            return True
        if fold(word) in NO:
            return False
        return setting.get("default")
    for c in choices:
        if fold(str(c.get("word", ""))) == fold(word):
            return c.get("value")
    return setting.get("default")


def encode(setting, value):
    choices = setting.get("choices") or []
    if not choices:
        return "yes" if value is True else "no"
    for c in choices:
        if c.get("value") == value:
            return c["word"]
    for c in choices:
        if c.get("value") == setting.get("default"):
            return c["word"]
    raise RpcError(INVALID_PARAMS, "no word for that value", {"code": "invalid_params"})


def with_word(text, section, setting, word):
    """The file's text with the setting's line set to word, everything else kept."""
    lines = text.splitlines()
    title = fold(section["title"])
    current = None
    section_end = None
    last_line = None
    for i, raw in enumerate(lines):
        line = raw.strip().lstrip("\ufeff")
        if line.startswith("[") and line.endswith("]"):
            current = fold(line[1:-1])
            continue
        if current == title:
            if line:
                section_end = i
            key, sep, _ = line.partition("=")
            if sep and line[0] not in "#;" and fold(unquote(key)) == fold(setting["key"]):
                last_line = i
    new_line = "%s = %s" % (setting["key"], word)
    if last_line is not None:
        lines[last_line] = new_line
    elif section_end is not None or any(fold(l.strip()[1:-1]) == title for l in lines if l.strip().startswith("[") and l.strip().endswith("]")):
        at = section_end if section_end is not None else next(
            i for i, l in enumerate(lines) if l.strip().startswith("[") and fold(l.strip()[1:-1]) == title)
        lines.insert(at + 1, new_line)
    else:
        if lines and lines[-1].strip():
            lines.append("")
        lines.extend(["[%s]" % section["title"], new_line])
    return "\n".join(lines) + "\n"


def write_text(path, text):
    os.makedirs(os.path.dirname(os.path.abspath(path)), exist_ok=True)
    staging = "%s.%d.tmp" % (path, os.getpid())
    with open(staging, "w", encoding="utf-8", newline="\n") as f:
        f.write(text)
    os.replace(staging, path)


def register(host):
    def setting_of(params):
        schema = load_schema()
        if schema is None:
            raise RpcError(INVALID_PARAMS, "the settings schema cannot be read", {"code": "no_schema"})
        sid = text_param(params, "id", limit=200)
        section, setting = find_setting(schema, sid)
        if setting is None:
            raise RpcError(INVALID_PARAMS, "the settings file has no setting %s" % sid, {"code": "unknown_setting"})
        return settings_path(host.env, host.home(), schema), section, setting

    def get(params, session):
        path, section, setting = setting_of(params)
        word = word_in(read_text(path), section, setting)
        return {"id": setting["id"], "word": word, "value": decode(setting, word), "file": path}

    def put(params, session):
        path, section, setting = setting_of(params)
        if "value" not in params:
            raise RpcError(INVALID_PARAMS, "value is missing", {"code": "invalid_params"})
        word = encode(setting, params["value"])
        write_text(path, with_word(read_text(path), section, setting, word))
        return {"id": setting["id"], "word": word, "file": path}

    host.dispatcher.add("settings.get", get)
    host.dispatcher.add("settings.set", put)
