"""JSON-RPC 2.0 over one WebSocket: parsing, dispatch and answers."""

import asyncio
import inspect
import json

PARSE_ERROR = -32700
INVALID_REQUEST = -32600
METHOD_NOT_FOUND = -32601
INVALID_PARAMS = -32602
INTERNAL_ERROR = -32603
BAD_TOKEN = -32001
BAD_PROTOCOL = -32002
NOT_GREETED = -32003
REFUSED = -32004


class RpcError(Exception):
    def __init__(self, code, message, data=None):
        super().__init__(message)
        self.code = code
        self.message = message
        self.data = data

    def to_json(self):
        err = {"code": self.code, "message": self.message}
        if self.data is not None:
            err["data"] = self.data
        return err


def text_param(params, name, required=True, limit=65536):
    value = params.get(name)
    if value is None and not required:
        return ""
    if not isinstance(value, str) or (required and not value):
        raise RpcError(INVALID_PARAMS, "%s must be a non-empty text" % name, {"code": "invalid_params"})
    if len(value) > limit:
        raise RpcError(INVALID_PARAMS, "%s is too long" % name, {"code": "invalid_params"})
    return value


def dumps(value):
    return json.dumps(value, ensure_ascii=False, separators=(",", ":"))


class Session:
    """One client connection: its socket, whether it greeted, who it is."""

    def __init__(self, ws, number):
        self.ws = ws
        self.number = number
        self.greeted = False
        self.client = {}

    async def notify(self, method, params):
        if self.greeted and self.ws.open:
            await self.ws.send(dumps({"jsonrpc": "2.0", "method": method, "params": params}))


class Dispatcher:
    """Maps method names to handlers(params, session) -> result (plain or awaitable)."""

    def __init__(self, log=None):
        self.methods = {}
        self.open_methods = {"hello"}
        self.calls = {}
        self.before_answer = None
        self.gate = None
        self.log = log or (lambda line: None)

    def add(self, name, handler, open_method=False):
        self.methods[name] = handler
        if open_method:
            self.open_methods.add(name)

    async def handle_text(self, text, session):
        """Answers one incoming message; gives the reply text or None."""
        try:
            msg = json.loads(text)
        except ValueError:
            return dumps({"jsonrpc": "2.0", "id": None, "error": {"code": PARSE_ERROR, "message": "parse error"}})
        if isinstance(msg, list):
            if not msg:
                return dumps(_invalid(None))
            replies = [r for r in [await self._handle_one(m, session) for m in msg] if r is not None]
            return dumps(replies) if replies else None
        reply = await self._handle_one(msg, session)
        return None if reply is None else dumps(reply)

    async def _handle_one(self, msg, session):
        if not isinstance(msg, dict):
            return _invalid(None)
        has_id = "id" in msg
        rid = msg.get("id")
        if has_id and not (rid is None or isinstance(rid, (str, int, float))) or isinstance(rid, bool):
            return _invalid(None)
        method = msg.get("method")
        if msg.get("jsonrpc") != "2.0" or not isinstance(method, str):
            return _invalid(rid)
        params = msg.get("params", {})
        if params is None:
            params = {}
        if not isinstance(params, (dict, list)):
            return self._answer(has_id, rid, error=RpcError(INVALID_PARAMS, "params must be an object"))
        if isinstance(params, list):
            # Positional parameters are accepted only when there are none.
            if params:
                return self._answer(has_id, rid, error=RpcError(INVALID_PARAMS, "params must be named"))
            params = {}
        self.calls[method] = self.calls.get(method, 0) + 1
        handler = self.methods.get(method)
        try:
            if handler is None:
                raise RpcError(METHOD_NOT_FOUND, "method not found: %s" % method)
            if not session.greeted and method not in self.open_methods:
                raise RpcError(NOT_GREETED, "say hello first", {"code": "not_greeted"})
            if self.gate is not None:
                self.gate(method)
            result = handler(params, session)
            if inspect.isawaitable(result):
                result = await result
        except RpcError as e:
            return self._answer(has_id, rid, error=e)
        except asyncio.CancelledError:
            raise
        except Exception as e:  # a fault in a handler answers, it never ends the host
            self.log("host: %s failed: %s: %s" % (method, type(e).__name__, e))
            return self._answer(has_id, rid, error=RpcError(INTERNAL_ERROR, "%s failed: %s" % (method, e)))
        if self.before_answer is not None:
            await self.before_answer(method)
        return self._answer(has_id, rid, result=result)

    def _answer(self, has_id, rid, result=None, error=None):
        if not has_id:
            return None
        if error is not None:
            return {"jsonrpc": "2.0", "id": rid, "error": error.to_json()}
        return {"jsonrpc": "2.0", "id": rid, "result": result}


def _invalid(rid):
    return {"jsonrpc": "2.0", "id": rid, "error": {"code": INVALID_REQUEST, "message": "invalid request"}}
