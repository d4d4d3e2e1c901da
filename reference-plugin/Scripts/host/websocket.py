"""A small WebSocket server side (RFC 6455) on asyncio streams.

Only what a local JSON-RPC host needs: the opening handshake, masked client
frames, text messages (fragmented or not), ping/pong and the closing
handshake. Binary messages are refused with close code 1003.
"""

import asyncio
import base64
import hashlib
import struct

GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11"
MAX_HEAD_BYTES = 16384
HANDSHAKE_TIMEOUT_S = 10.0
MAX_MESSAGE_BYTES = 64 * 1024 * 1024
CLOSE_WAIT_S = 2.0

OP_CONT, OP_TEXT, OP_BINARY, OP_CLOSE, OP_PING, OP_PONG = 0x0, 0x1, 0x2, 0x8, 0x9, 0xA

CLOSE_NORMAL = 1000
CLOSE_GOING_AWAY = 1001
CLOSE_PROTOCOL = 1002
CLOSE_UNSUPPORTED = 1003
CLOSE_BAD_DATA = 1007
CLOSE_TOO_BIG = 1009


class HandshakeError(Exception):
    def __init__(self, status, message):
        super().__init__(message)
        self.status = status


class ProtocolError(Exception):
    def __init__(self, code, reason):
        super().__init__(reason)
        self.code = code
        self.reason = reason


def accept_key(key):
    digest = hashlib.sha1((key + GUID).encode("ascii")).digest()
    return base64.b64encode(digest).decode("ascii")


def parse_head(raw):
    """Request line and headers (names in lower case) of an HTTP request head."""
    try:
        text = raw.decode("latin-1")
    except Exception:  # latin-1 never fails; kept for clarity
        raise HandshakeError(400, "unreadable request")
    lines = text.split("\r\n")
    parts = lines[0].split(" ")
    if len(parts) != 3 or not parts[2].startswith("HTTP/1."):
        raise HandshakeError(400, "not an HTTP request")
    headers = {}
    for line in lines[1:]:
        if not line:
            continue
        name, sep, value = line.partition(":")
        if not sep:
            raise HandshakeError(400, "malformed header")
        name = name.strip().lower()
        value = value.strip()
        headers[name] = headers[name] + ", " + value if name in headers else value
    return parts[0], parts[1], headers


def _tokens(value):
    return [t.strip().lower() for t in (value or "").split(",") if t.strip()]


def check_handshake(method, headers, allowed_hosts):
    if method != "GET":
        raise HandshakeError(405, "only GET opens a socket")
    if "websocket" not in _tokens(headers.get("upgrade")):
        raise HandshakeError(426, "this port speaks WebSocket only")
    if "upgrade" not in _tokens(headers.get("connection")):
        raise HandshakeError(400, "missing Connection: Upgrade")
    if headers.get("sec-websocket-version") != "13":
        raise HandshakeError(426, "WebSocket version 13 only")
    key = headers.get("sec-websocket-key", "")
    try:
        if len(base64.b64decode(key, validate=True)) != 16:
            raise ValueError
    except Exception:
        raise HandshakeError(400, "bad Sec-WebSocket-Key")
    # A page of another site can make the browser connect here; a DNS name that
    # resolves to this machine would carry a foreign Host header.
    host = headers.get("host", "").lower()
    if allowed_hosts is not None and host not in allowed_hosts:
        raise HandshakeError(403, "unexpected Host header")
    return key


def _http_answer(status, message):
    reasons = {400: "Bad Request", 403: "Forbidden", 405: "Method Not Allowed", 426: "Upgrade Required"}
    body = (message + "\n").encode("utf-8")
    head = (
        "HTTP/1.1 %d %s\r\nContent-Type: text/plain; charset=utf-8\r\n"
        "Content-Length: %d\r\nConnection: close\r\n" % (status, reasons.get(status, "Error"), len(body))
    )
    if status == 426:
        head += "Sec-WebSocket-Version: 13\r\n"
    return head.encode("ascii") + b"\r\n" + body


async def accept(reader, writer, allowed_hosts=None):
    """Runs the opening handshake; gives a WebSocket, or None after refusing."""
    try:
        raw = await asyncio.wait_for(reader.readuntil(b"\r\n\r\n"), HANDSHAKE_TIMEOUT_S)
        if len(raw) > MAX_HEAD_BYTES:
            raise HandshakeError(400, "request head too large")
        method, path, headers = parse_head(raw[:-4])
        key = check_handshake(method, headers, allowed_hosts)
    except HandshakeError as e:
        writer.write(_http_answer(e.status, str(e)))
        await _close_writer(writer)
        return None
    except (asyncio.LimitOverrunError, asyncio.IncompleteReadError, asyncio.TimeoutError, ConnectionError):
        await _close_writer(writer)
        return None
    writer.write(
        (
            "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n"
            "Sec-WebSocket-Accept: %s\r\n\r\n" % accept_key(key)
        ).encode("ascii")
    )
    return WebSocket(reader, writer, path=path, headers=headers)


async def _close_writer(writer):
    try:
        writer.close()
        await asyncio.wait_for(writer.wait_closed(), CLOSE_WAIT_S)
    except Exception:
        pass


def encode_frame(opcode, payload, fin=True):
    """A server frame (servers never mask)."""
    first = (0x80 if fin else 0) | opcode
    n = len(payload)
    if n < 126:
        head = struct.pack("!BB", first, n)
    elif n < 65536:
        head = struct.pack("!BBH", first, 126, n)
    else:
        head = struct.pack("!BBQ", first, 127, n)
    return head + payload


def unmask(payload, mask):
    if not payload:
        return payload
    # XOR the whole payload at once through big integers: far faster than a byte loop.
    n = len(payload)
    key = (mask * (n // 4 + 1))[:n]
    return (int.from_bytes(payload, "big") ^ int.from_bytes(key, "big")).to_bytes(n, "big")


def _valid_close_code(code):
    return code in (1000, 1001, 1002, 1003, 1007, 1008, 1009, 1010, 1011) or 3000 <= code <= 4999


class WebSocket:
    def __init__(self, reader, writer, path="/", headers=None, max_message=MAX_MESSAGE_BYTES):
        self.reader = reader
        self.writer = writer
        self.path = path
        self.headers = headers or {}
        self.max_message = max_message
        self.close_sent = False
        self.closed = False
        self.close_code = None
        self.close_reason = ""
        self.reading = False
        self.peer_done = asyncio.Event()

    @property
    def open(self):
        return not self.close_sent and not self.closed

    async def _read_frame(self):
        b1, b2 = await self.reader.readexactly(2)
        fin = bool(b1 & 0x80)
        if b1 & 0x70:
            raise ProtocolError(CLOSE_PROTOCOL, "reserved bits set")
        opcode = b1 & 0x0F
        if not b2 & 0x80:
            raise ProtocolError(CLOSE_PROTOCOL, "client frames must be masked")
        n = b2 & 0x7F
        if n == 126:
            (n,) = struct.unpack("!H", await self.reader.readexactly(2))
        elif n == 127:
            (n,) = struct.unpack("!Q", await self.reader.readexactly(8))
            if n >> 63:
                raise ProtocolError(CLOSE_PROTOCOL, "bad frame length")
        if opcode >= 0x8:
            if not fin:
                raise ProtocolError(CLOSE_PROTOCOL, "fragmented control frame")
            if n > 125:
                raise ProtocolError(CLOSE_PROTOCOL, "control frame too long")
        if n > self.max_message:
            raise ProtocolError(CLOSE_TOO_BIG, "message too big")
        mask = await self.reader.readexactly(4)
        payload = unmask(await self.reader.readexactly(n), mask)
        return fin, opcode, payload

    async def recv(self):
        """The next text message, or None once the socket is closed."""
        parts = []
        size = 0
        started = None
        self.reading = True
        try:
            while True:
                if self.closed:
                    return None
                fin, opcode, payload = await self._read_frame()
                if opcode == OP_PING:
                    self._write(encode_frame(OP_PONG, payload))
                    continue
                if opcode == OP_PONG:
                    continue
                if opcode == OP_CLOSE:
                    await self._on_close_frame(payload)
                    return None
                if opcode == OP_CONT:
                    if started is None:
                        raise ProtocolError(CLOSE_PROTOCOL, "continuation without a message")
                elif opcode in (OP_TEXT, OP_BINARY):
                    if started is not None:
                        raise ProtocolError(CLOSE_PROTOCOL, "new message inside a fragmented one")
                    started = opcode
                else:
                    raise ProtocolError(CLOSE_PROTOCOL, "unknown opcode %d" % opcode)
                size += len(payload)
                if size > self.max_message:
                    raise ProtocolError(CLOSE_TOO_BIG, "message too big")
                parts.append(payload)
                if not fin:
                    continue
                if started == OP_BINARY:
                    raise ProtocolError(CLOSE_UNSUPPORTED, "text messages only")
                try:
                    return b"".join(parts).decode("utf-8")
                except UnicodeDecodeError:
                    raise ProtocolError(CLOSE_BAD_DATA, "text is not UTF-8")
        except ProtocolError as e:
            # This loop stops reading here, so close() reads the peer's answer itself.
            self.reading = False
            await self.close(e.code, e.reason)
            return None
        except (asyncio.IncompleteReadError, ConnectionError, OSError):
            self._gone(1006, "")
            return None
        finally:
            self.reading = False

    async def _on_close_frame(self, payload):
        code, reason = 1005, ""
        if len(payload) == 1:
            code = CLOSE_PROTOCOL
        elif len(payload) >= 2:
            (code,) = struct.unpack("!H", payload[:2])
            try:
                reason = payload[2:].decode("utf-8")
            except UnicodeDecodeError:
                code = CLOSE_BAD_DATA
            if not _valid_close_code(code):
                code = CLOSE_PROTOCOL
        if self.close_code is None or not self.close_sent:
            self.close_code, self.close_reason = code, reason
        self.peer_done.set()
        if not self.close_sent:
            self.close_sent = True
            echo = None if code == 1005 else code
            self._write(encode_frame(OP_CLOSE, b"" if echo is None else struct.pack("!H", echo)))
        await self._shut()

    def _write(self, data):
        if self.closed:
            return
        try:
            self.writer.write(data)
        except Exception:
            self._gone(1006, "")

    async def send(self, text):
        if not self.open:
            return False
        self._write(encode_frame(OP_TEXT, text.encode("utf-8")))
        try:
            await self.writer.drain()
        except Exception:
            self._gone(1006, "")
            return False
        return True

    def send_now(self, text):
        """Queues a text frame without waiting for the buffer to drain."""
        if not self.open:
            return False
        self._write(encode_frame(OP_TEXT, text.encode("utf-8")))
        return True

    async def ping(self, payload=b""):
        self._write(encode_frame(OP_PING, payload[:125]))

    async def close(self, code=CLOSE_NORMAL, reason=""):
        """Starts the closing handshake and ends the connection shortly after."""
        if self.closed:
            return
        if not self.close_sent:
            self.close_sent = True
            data = struct.pack("!H", code) + reason.encode("utf-8")[:123]
            self._write(encode_frame(OP_CLOSE, data))
            if self.close_code is None:
                self.close_code, self.close_reason = code, reason
        # Give the peer a moment to answer with its own close frame. When a reader loop is
        # running it sees that frame; otherwise read it here (one reader per stream).
        try:
            if self.reading:
                await asyncio.wait_for(self.peer_done.wait(), CLOSE_WAIT_S)
            else:
                await asyncio.wait_for(self._drain_until_close(), CLOSE_WAIT_S)
        except Exception:
            pass
        await self._shut()

    async def _drain_until_close(self):
        while True:
            b1, b2 = await self.reader.readexactly(2)
            n = b2 & 0x7F
            if n == 126:
                (n,) = struct.unpack("!H", await self.reader.readexactly(2))
            elif n == 127:
                (n,) = struct.unpack("!Q", await self.reader.readexactly(8))
            if b2 & 0x80:
                await self.reader.readexactly(4)
            if n > self.max_message:
                return
            await self.reader.readexactly(n)
            if b1 & 0x0F == OP_CLOSE:
                return

    def _gone(self, code, reason):
        if self.close_code is None:
            self.close_code, self.close_reason = code, reason
        self.peer_done.set()
        self.closed = True
        try:
            self.writer.close()
        except Exception:
            pass

    async def _shut(self):
        self.closed = True
        await _close_writer(self.writer)
