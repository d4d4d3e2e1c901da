"""The person's account, as the person's host keeps it.

There is no product service behind this stand-in: the state file's "script"
section says how the service would answer (who signs in, whether the browser
approves), and its "identity" section is the account as it stands.
"""

import base64
import hashlib
import json
import re
import secrets
import time

from .rpc import INVALID_PARAMS, RpcError, text_param

DEFAULT_METHODS = ["link", "google", "github", "discord"]
DEFAULT_EMAIL = "player@example.com"
DEFAULT_EMAIL_CODE = "ABCD-1234"
DEFAULT_SIGNIN_DELAY_MS = 200
MAX_CODE_TRIES = 5
ASSERTION_LIFE_S = 300
EMAIL_RE = re.compile(r"^[^@\s]{1,64}@[^@\s]+\.[^@\s]+$")


def _b64url(data):
    return base64.urlsafe_b64encode(data).rstrip(b"=").decode("ascii")


def _text(value):
    return value if isinstance(value, str) else ""


def _rows(value):
    return [r for r in value if isinstance(r, dict)] if isinstance(value, list) else []


def default_studios(email):
    who = email.split("@")[0] or "player"
    return [
        {
            "studio": "personal-" + re.sub(r"[^a-z0-9-]+", "-", who.lower()).strip("-"),
            "project": "",
            "name": "%s's projects" % who,
            "server": "",
            "studioName": "Personal",
            "personal": True,
        }
    ]


class Person:
    def __init__(self, host):
        self.host = host
        self.timer = None
        self.code_tries = 0
        self.last_identity = self._identity_text()

    # state ------------------------------------------------------------------
    @property
    def identity(self):
        return self.host.state.section("identity")

    @property
    def script(self):
        return self.host.state.section("script")

    def _identity_text(self):
        return json.dumps(self.identity, sort_keys=True)

    def changed(self, result=""):
        """Saves the account and tells every client that it changed."""
        self.host.state.save()
        self.last_identity = self._identity_text()
        self.host.broadcast_soon("identity.changed", {"result": result})
        self.host.broadcast_soon("data.changed", {"whoami": True})

    def on_state_file(self):
        now = self._identity_text()
        if now != self.last_identity:
            self.last_identity = now
            self.host.broadcast_soon("identity.changed", {"result": _text(self.identity.get("result"))})
            self.host.broadcast_soon("data.changed", {"whoami": True})

    def signed_in(self):
        return self.identity.get("signedIn") is True

    def waiting(self):
        return self.identity.get("signingIn") is True

    def _delay(self):
        try:
            return max(0, int(self.script.get("delayMs", DEFAULT_SIGNIN_DELAY_MS))) / 1000.0
        except (TypeError, ValueError):
            return DEFAULT_SIGNIN_DELAY_MS / 1000.0

    def _cancel_timer(self):
        if self.timer is not None:
            self.timer.cancel()
            self.timer = None

    def _begin(self, how, **fields):
        self._cancel_timer()
        ident = self.identity
        ident.update({"signingIn": True, "signedIn": False, "how": how, "result": ""})
        ident.pop("emailSentTo", None)
        ident.pop("deviceCode", None)
        ident.update(fields)
        self.host.state.save()
        self.last_identity = self._identity_text()

    def _schedule_outcome(self):
        outcome = _text(self.script.get("signin")) or "approve"
        if outcome == "approve":
            self.timer = self.host.loop.call_later(self._delay(), self._approve, _text(self.script.get("email")) or DEFAULT_EMAIL)
        elif outcome == "decline":
            self.timer = self.host.loop.call_later(self._delay(), self._decline)
        # "wait": the test finishes the sign-in by writing the state file.

    def _approve(self, email):
        self.timer = None
        ident = self.identity
        ident.update(
            {
                "signedIn": True,
                "signingIn": False,
                "email": email,
                "accountId": "acct-" + hashlib.sha256(email.encode("utf-8")).hexdigest()[:10],
                "result": "Success",
            }
        )
        for key in ("emailSentTo", "deviceCode", "how"):
            ident.pop(key, None)
        if not isinstance(ident.get("projects"), list):
            scripted = self.script.get("projects")
            ident["projects"] = _rows(scripted) if isinstance(scripted, list) else default_studios(email)
        if "cloud" not in ident:
            ident["cloud"] = True
        self.changed("Success")

    def _decline(self):
        self.timer = None
        ident = self.identity
        result = _text(self.script.get("result")) or "Declined"
        ident.update({"signedIn": False, "signingIn": False, "result": result})
        for key in ("emailSentTo", "deviceCode", "how"):
            ident.pop(key, None)
        self.changed(result)

    # methods ------------------------------------------------------------------
    def status(self, params, session):
        ident = self.identity
        answer = {
            "signedIn": self.signed_in(),
            "signingIn": self.waiting(),
            "email": _text(ident.get("email")) if self.signed_in() else "",
            "accountId": _text(ident.get("accountId")) if self.signed_in() else "",
            "cloud": ident.get("cloud", True) is True,
            "result": _text(ident.get("result")),
        }
        for key in ("emailSentTo", "deviceCode"):
            if self.waiting() and _text(ident.get(key)):
                answer[key] = ident[key]
        return answer

    def whoami(self, params, session):
        s = self.status(params, session)
        return {"signedIn": s["signedIn"], "email": s["email"], "accountId": s["accountId"]}

    def methods(self, params, session):
        listed = self.script.get("methods")
        return {"methods": [m for m in listed if isinstance(m, str)] if isinstance(listed, list) else list(DEFAULT_METHODS)}

    def signin(self, params, session):
        provider = params.get("provider", "")
        if not isinstance(provider, str):
            raise RpcError(INVALID_PARAMS, "provider must be a text", {"code": "invalid_params"})
        if self.signed_in():
            return {"started": False, "result": "AlreadySignedIn"}
        if provider and provider not in self.methods(params, session)["methods"]:
            return {"started": False, "result": "UnknownProvider"}
        if _text(self.script.get("signin")) == "not-started":
            return {"started": False, "result": _text(self.script.get("result")) or "PortsBusy"}
        self._begin("browser", provider=provider)
        self._schedule_outcome()
        return {"started": True}

    def signin_email(self, params, session):
        address = text_param(params, "address", limit=254).strip()
        if not EMAIL_RE.match(address):
            return {"sent": False, "error": "invalid_email", "message": "that is not an email address"}
        refused = _text(self.script.get("emailError"))
        if refused:
            return {"sent": False, "error": refused, "message": _text(self.script.get("emailMessage"))}
        self._begin("email", emailSentTo=address)
        self.code_tries = 0
        return {"sent": True}

    def signin_email_code(self, params, session):
        code = text_param(params, "code", limit=64)
        ident = self.identity
        if not self.waiting() or not _text(ident.get("emailSentTo")):
            return {"approved": False, "error": "not_waiting"}
        want = _text(self.script.get("emailCode")) or DEFAULT_EMAIL_CODE
        if code.strip().upper() == want.strip().upper():
            self._approve(ident["emailSentTo"])
            return {"approved": True}
        self.code_tries += 1
        if self.code_tries >= MAX_CODE_TRIES:
            ident.update({"signingIn": False, "result": ""})
            ident.pop("emailSentTo", None)
            self.changed("")
            return {"approved": False, "error": "expired_token"}
        return {"approved": False, "error": "invalid_code", "message": "that code is not the one we sent"}

    def signin_device(self, params, session):
        if self.signed_in():
            return {"started": False, "result": "AlreadySignedIn", "diagnostic": "already signed in"}
        if _text(self.script.get("signin")) == "not-started":
            return {"started": False, "result": "Refused", "diagnostic": "sign-in from another computer is off"}
        code = _text(self.script.get("deviceCode")) or "%s-%s" % (secrets.token_hex(2).upper(), secrets.token_hex(2).upper())
        self._begin("device", deviceCode=code)
        self._schedule_outcome()
        return {"started": True, "userCode": code}

    def cancel(self, params, session):
        self._cancel_timer()
        was = self.waiting()
        if was:
            ident = self.identity
            ident.update({"signingIn": False})
            for key in ("emailSentTo", "deviceCode", "how"):
                ident.pop(key, None)
            self.changed("")
        return {"cancelled": was}

    def signout(self, params, session):
        self._cancel_timer()
        was = self.signed_in() or self.waiting()
        ident = self.identity
        ident.update({"signedIn": False, "signingIn": False, "email": "", "accountId": "", "result": ""})
        for key in ("emailSentTo", "deviceCode", "how"):
            ident.pop(key, None)
        self.changed("")
        return {"signedOut": True, "was": was}

    def _studio_keys(self):
        keys = []
        for row in _rows(self.identity.get("projects")):
            key = _text(row.get("studio"))
            if key and key not in keys:
                keys.append(key)
        return keys

    def offer(self):
        given = self.identity.get("create")
        if given is not None:
            return given
        studios = []
        for row in _rows(self.identity.get("projects")):
            key = _text(row.get("studio"))
            if key and all(s["studio"] != key for s in studios):
                studios.append({"studio": key, "name": _text(row.get("studioName")) or key})
        return {"studios": studios} if studios else None

    def projects(self, params, session):
        if not self.signed_in():
            return {"projects": [], "invited": [], "result": "SignedOut"}
        ident = self.identity
        answer = {
            "projects": _rows(ident.get("projects")),
            "invited": _rows(ident.get("invited")),
            "result": _text(ident.get("projectsResult")),
        }
        offer = self.offer()
        if offer is not None:
            answer["create"] = offer
        return answer

    def assertion(self, params, session):
        studio = text_param(params, "studio", limit=200)
        if not self.signed_in():
            return {"assertion": "", "problem": "signed out"}
        invited = [r for r in _rows(self.identity.get("invited")) if _text(r.get("studio")) == studio]
        if studio not in self._studio_keys() and not invited:
            return {"assertion": "", "problem": "not a member of %s" % studio}
        now = int(time.time())
        claims = {
            "iss": "orvo-reference-host",
            "sub": _text(self.identity.get("accountId")),
            "email": _text(self.identity.get("email")),
            "studio": studio,
            "iat": now,
            "exp": now + ASSERTION_LIFE_S,
        }
        payload = _b64url(json.dumps(claims, separators=(",", ":")).encode("utf-8"))
        token = "ref.%s.%s" % (payload, _b64url(secrets.token_bytes(32)))
        if invited:
            # Signing in with an assertion accepts the invitation.
            inv = invited[0]
            ident = self.identity
            ident["invited"] = [r for r in _rows(ident.get("invited")) if r is not inv]
            rows = _rows(ident.get("projects"))
            rows.append(
                {
                    "studio": studio,
                    "project": "",
                    "name": _text(inv.get("name")) or studio,
                    "server": _text(inv.get("url")),
                    "studioName": _text(inv.get("name")) or studio,
                    "personal": False,
                }
            )
            ident["projects"] = rows
            self.changed("")
        return {"assertion": token}

    def project_create(self, params, session):
        name = params.get("name")
        studio = params.get("studio")
        if not isinstance(name, str) or not name.strip():
            return {"problem": "a project needs a name"}
        if len(name) > 128 or not isinstance(studio, str) or len(studio) > 200:
            return {"problem": "the name or the studio is too long"}
        if not self.signed_in():
            return {"problem": "signed out"}
        offer = self.offer() or {}
        offered = [_text(s.get("studio")) for s in _rows(offer.get("studios"))] if isinstance(offer, dict) else []
        if studio not in self._studio_keys() and studio not in offered:
            return {"problem": "you are not a member of %s" % (studio or "that studio")}
        slug = re.sub(r"[^a-z0-9]+", "-", name.strip().lower()).strip("-")[:40] or "project"
        project = "%s-%s" % (slug, secrets.token_hex(2))
        same = [r for r in _rows(self.identity.get("projects")) if _text(r.get("studio")) == studio]
        first = same[0] if same else {}
        row = {
            "studio": studio,
            "project": project,
            "name": name.strip(),
            "server": _text(first.get("server")),
            "studioName": _text(first.get("studioName")) or studio,
            "personal": first.get("personal") is True,
        }
        rows = _rows(self.identity.get("projects"))
        rows.append(row)
        self.identity["projects"] = rows
        self.changed("")
        return {"project": {"studio": studio, "project": project}}


def register(host):
    person = Person(host)
    host.person = person
    host.state_listeners.append(person.on_state_file)
    for name, fn in (
        ("identity.status", person.status),
        ("identity.projects", person.projects),
        ("identity.signin", person.signin),
        ("identity.signin.methods", person.methods),
        ("identity.signin.email", person.signin_email),
        ("identity.signin.email.code", person.signin_email_code),
        ("identity.signin.device", person.signin_device),
        ("identity.cancel", person.cancel),
        ("identity.assertion", person.assertion),
        ("identity.project.create", person.project_create),
        ("identity.signout", person.signout),
        ("data.whoami", person.whoami),
    ):
        host.dispatcher.add(name, fn)
