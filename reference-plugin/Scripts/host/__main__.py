"""python -X utf8 -m host serve ... | prefetch-payload ..."""

import os
import sys

USAGE = "usage: python -m host serve --project-root ROOT [...] | prefetch-payload --plugin-version V [...]"


def main(argv):
    if not argv or argv[0] in ("-h", "--help"):
        sys.stderr.write(USAGE + "\n")
        return 0 if argv else 2
    command, rest = argv[0], argv[1:]
    if command == "serve":
        from .server import serve

        return serve(rest)
    if command == "prefetch-payload":
        from .prefetch import prefetch

        return prefetch(rest)
    sys.stderr.write("host: unknown command %s\n%s\n" % (command, USAGE))
    return 2


if __name__ == "__main__":
    code = main(sys.argv[1:])
    sys.stdout.flush()
    sys.stderr.flush()
    # The standard input watcher may still be blocked in a read; end without joining it.
    os._exit(code if isinstance(code, int) else 1)
