"""An independent writer of the release feed's canonical text, for cross-checking.

Reads a JSON list of {"channelFile": ..., "info": ...} on standard input and prints, for each,
the canonical text's UTF-8 bytes in hexadecimal on a line of its own. Strings go through
Python's own json module; lone surrogates, which it leaves raw, are escaped afterwards;
numbers follow the ECMAScript shortest-form rules from Python's own shortest repr.
"""
import json
import re
import sys
from decimal import Decimal

LONE_SURROGATE = re.compile("[\ud800-\udfff]")


def text_json(s):
    out = json.dumps(s, ensure_ascii=False)
    return LONE_SURROGATE.sub(lambda m: "\\u%04x" % ord(m.group()), out)


def shortest_number(x):
    if isinstance(x, int):
        return str(x)
    if x != x or x in (float("inf"), float("-inf")):
        raise ValueError("not finite")
    if x == 0:
        return "0"
    if x < 0:
        return "-" + shortest_number(-x)
    sign, digits, exp = Decimal(repr(x)).as_tuple()
    s = "".join(map(str, digits)).lstrip("0")
    stripped = s.rstrip("0")
    exp += len(s) - len(stripped)
    s = stripped
    k = len(s)
    n = exp + k
    if k <= n <= 21:
        return s + "0" * (n - k)
    if 0 < n <= 21:
        return s[:n] + "." + s[n:]
    if -6 < n <= 0:
        return "0." + "0" * (-n) + s
    e = n - 1
    mantissa = s if k == 1 else s[0] + "." + s[1:]
    return mantissa + "e" + ("+" if e >= 0 else "-") + str(abs(e))


def write(v):
    if v is None:
        return "null"
    if v is True:
        return "true"
    if v is False:
        return "false"
    if isinstance(v, (int, float)):
        return shortest_number(v)
    if isinstance(v, str):
        return text_json(v)
    if isinstance(v, list):
        return "[" + ",".join(write(x) for x in v) + "]"
    if isinstance(v, dict):
        return "{" + ",".join(text_json(k) + ":" + write(x) for k, x in v.items()) + "}"
    raise TypeError(type(v))


def canonical(channel_file, info):
    files = [
        {"url": f["url"], "sha512": f["sha512"], "size": f.get("size")}
        for f in info.get("files") or []
    ]
    # UTF-16 code units, big-endian, compare as the code units do; sorted() is stable.
    files = sorted(files, key=lambda f: f["url"].encode("utf-16-be", "surrogatepass"))
    record = {
        "v": 1,
        "channelFile": channel_file,
        "version": info["version"],
        "files": files,
    }
    for key in ("path", "sha512", "minimumSystemVersion", "stagingPercentage", "releaseDate"):
        record[key] = info.get(key)
    return write(record)


def main():
    cases = json.loads(sys.stdin.buffer.read().decode("utf-8"))
    for case in cases:
        text = canonical(case["channelFile"], case["info"])
        sys.stdout.write(text.encode("utf-8").hex() + "\n")


main()
