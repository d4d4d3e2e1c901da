"""Unit tests of the host's pieces, run in-process (python -m unittest)."""

import asyncio
import base64
import json
import os
import struct
import sys
import tempfile
import unittest

from host import agents, projects, rpc, websocket
from host.modes import TestModes
from host.server import progress_line, parse_serve_args


class Handshake(unittest.TestCase):
    def test_accept_key_of_the_rfc_example(self):
        self.assertEqual(websocket.accept_key("dGhlIHNhbXBsZSBub25jZQ=="), "s3pPLMBiTxaQ9kYGzzhZRbK+xOo=")

    def test_head_and_checks(self):
        raw = (b"GET /x HTTP/1.1\r\nHost: 127.0.0.1:5\r\nUpgrade: WebSocket\r\nConnection: keep-alive, Upgrade\r\n"
               b"Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13")
        method, path, headers = websocket.parse_head(raw)
        self.assertEqual((method, path), ("GET", "/x"))
        self.assertEqual(websocket.check_handshake(method, headers, {"127.0.0.1:5"}), "dGhlIHNhbXBsZSBub25jZQ==")
        cases = [
            ("POST", {}, 405),
            ("GET", dict(headers, upgrade="h2c"), 426),
            ("GET", dict(headers, **{"sec-websocket-version": "8"}), 426),
            ("GET", dict(headers, **{"sec-websocket-key": "short"}), 400),
            ("GET", dict(headers, host="evil.example:5"), 403),
        ]
        for method, h, status in cases:
            with self.assertRaises(websocket.HandshakeError) as ctx:
                websocket.check_handshake(method, h, {"127.0.0.1:5"})
            self.assertEqual(ctx.exception.status, status, h)


class Frames(unittest.TestCase):
    def test_unmask_is_its_own_inverse_for_every_length(self):
        mask = b"\x01\x02\x03\x04"
        for n in (0, 1, 3, 4, 5, 125, 126, 65536):
            data = os.urandom(n)
            self.assertEqual(websocket.unmask(websocket.unmask(data, mask), mask), data)
            self.assertEqual(websocket.unmask(data, mask), bytes(b ^ mask[i % 4] for i, b in enumerate(data)))

    def test_length_forms(self):
        for n, head_len in ((125, 2), (126, 4), (65535, 4), (65536, 10)):
            frame = websocket.encode_frame(websocket.OP_TEXT, b"a" * n)
            self.assertEqual(len(frame), n + head_len)
            self.assertEqual(frame[0], 0x81)

    def test_reading_frames_from_a_stream(self):
        async def run():
            reader = asyncio.StreamReader()
            mask = b"abcd"

            def client(op, payload, fin=True):
                head = bytes([(0x80 if fin else 0) | op])
                n = len(payload)
                head += bytes([0x80 | n]) if n < 126 else bytes([0x80 | 126]) + struct.pack("!H", n)
                return head + mask + websocket.unmask(payload, mask)

            reader.feed_data(client(1, "hé".encode(), fin=False) + client(9, b"p") + client(0, "llo".encode()))
            reader.feed_data(client(1, b"x" * 300))
            written = []

            class Writer:
                def write(self, data):
                    written.append(data)

                async def drain(self):
                    pass

                def close(self):
                    pass

                async def wait_closed(self):
                    pass

            ws = websocket.WebSocket(reader, Writer())
            self.assertEqual(await ws.recv(), "héllo")
            self.assertEqual(written[0], websocket.encode_frame(websocket.OP_PONG, b"p"))
            self.assertEqual(await ws.recv(), "x" * 300)
            reader.feed_data(client(8, struct.pack("!H", 1000) + b"bye"))
            self.assertIsNone(await ws.recv())
            self.assertEqual((ws.close_code, ws.close_reason), (1000, "bye"))
            self.assertEqual(written[-1], websocket.encode_frame(websocket.OP_CLOSE, struct.pack("!H", 1000)))

        asyncio.run(run())


class Dispatch(unittest.TestCase):
    def setUp(self):
        self.d = rpc.Dispatcher()
        self.d.add("echo", lambda params, s: params)

        async def later(params, s):
            return "later"

        self.d.add("later", later)
        self.d.add("boom", lambda params, s: 1 / 0)
        self.session = rpc.Session(None, 1)
        self.session.greeted = True

    def ask(self, text):
        out = asyncio.run(self.d.handle_text(text, self.session))
        return None if out is None else json.loads(out)

    def test_answers_and_errors(self):
        self.assertEqual(self.ask('{"jsonrpc":"2.0","id":1,"method":"echo","params":{"a":1}}')["result"], {"a": 1})
        self.assertEqual(self.ask('{"jsonrpc":"2.0","id":2,"method":"later"}')["result"], "later")
        self.assertEqual(self.ask('{"jsonrpc":"2.0","id":3,"method":"boom"}')["error"]["code"], rpc.INTERNAL_ERROR)
        self.assertEqual(self.ask('{"jsonrpc":"2.0","id":true,"method":"echo"}')["error"]["code"], rpc.INVALID_REQUEST)
        self.assertEqual(self.ask('{"jsonrpc":"2.0","id":4,"method":"echo","params":[1]}')["error"]["code"], rpc.INVALID_PARAMS)
        self.assertIsNone(self.ask('{"jsonrpc":"2.0","method":"echo"}'))
        self.assertEqual(self.ask("[]")["error"]["code"], rpc.INVALID_REQUEST)
        self.session.greeted = False
        self.assertEqual(self.ask('{"jsonrpc":"2.0","id":5,"method":"echo"}')["error"]["data"]["code"], "not_greeted")


class Lists(unittest.TestCase):
    def test_recent_rows_one_per_root_newest_first_at_most_200(self):
        with tempfile.TemporaryDirectory() as d:
            path = os.path.join(d, "recent-projects.json")
            for i in range(205):
                projects.add_recent(path, "/p/%d" % i, now_ms=i, platform="linux")
            rows = projects.add_recent(path, "/p/10", now_ms=999, platform="linux")
            self.assertEqual(len(rows), 200)
            self.assertEqual(rows[0], {"root": "/p/10", "kind": "vault", "name": "10", "openedAt": 999})
            self.assertEqual(sum(1 for r in rows if r["root"] == "/p/10"), 1)
            self.assertEqual(rows[1]["root"], "/p/204")
            with open(path, encoding="utf-8") as f:
                self.assertEqual(json.load(f), rows)

    def test_same_root_by_platform(self):
        self.assertFalse(projects.same_root("/a/Foo", "/a/foo", "linux"))
        self.assertTrue(projects.same_root("/a/Foo", "/a/foo", "darwin"))

    def test_heartbeats(self):
        self.assertEqual(agents._heartbeat(1000), 1.0)
        self.assertIsNotNone(agents._heartbeat("2026-01-01T00:00:00Z"))
        self.assertIsNone(agents._heartbeat("soon"))
        self.assertIsNone(agents._heartbeat(True))


class Setup(unittest.TestCase):
    def test_progress_line_form(self):
        self.assertEqual(progress_line(12, 0.5), "host: starting (12 modules, 0.50 s cpu)")

    def test_serve_arguments_as_launched(self):
        a = parse_serve_args(["--form", "desktop", "--port", "0", "--announce", "stdout", "--project-root", "/p", "--vendor-dir", "/v"])
        self.assertEqual((a.form, a.port, a.project_root, a.vendor_dir, a.token_file), ("desktop", 0, "/p", "/v", ""))

    def test_modes_from_the_environment(self):
        m = TestModes({"ORVO_TEST_HOST_MODE": "crash-after, nonsense", "ORVO_TEST_HOST_DELAY_MS": "250"})
        self.assertTrue(m.on("crash-after"))
        self.assertEqual(m.unknown, ["nonsense"])
        self.assertEqual(m.delay("crash-after"), 0.25)
        self.assertEqual(TestModes({}).delay("crash-after"), 0.3)


if __name__ == "__main__":
    unittest.main()


class PairingsAmongHosts(unittest.TestCase):
    ROWS = 150

    def test_two_hosts_changing_the_file_at_once_keep_every_row(self):
        import subprocess

        # each host records asks as a browser's ask reaches it
        script = (
            "import sys\n"
            "from host.pairings import Pairings\n"
            "path, tag, n = sys.argv[1], sys.argv[2], int(sys.argv[3])\n"
            "class Host:\n"
            "    env = {'ORVO_PAIRINGS': path}\n"
            "    def home(self): return ''\n"
            "    def broadcast_soon(self, *a): pass\n"
            "p = Pairings(Host())\n"
            "for i in range(n):\n"
            "    p.ask({'hash': '%s%062x' % (tag, i)}, None)\n"
        )
        scripts = os.path.dirname(os.path.dirname(os.path.abspath(__import__("host").__file__)))
        with tempfile.TemporaryDirectory() as d:
            path = os.path.join(d, "desktop", "pairings.json")
            env = dict(os.environ, PYTHONPATH=scripts)
            hosts = [subprocess.Popen([sys.executable, "-c", script, path, tag, str(self.ROWS)], env=env) for tag in ("aa", "bb")]
            for host in hosts:
                self.assertEqual(host.wait(timeout=60), 0)
            with open(path, encoding="utf-8") as f:
                hashes = [r["hash"] for r in json.load(f)["pending"]]
            self.assertEqual(len(hashes), 2 * self.ROWS, "rows lost")
            self.assertEqual(sorted(os.listdir(os.path.dirname(path))), ["pairings.json"])
