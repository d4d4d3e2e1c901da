"""orvo's host daemon (reference stand-in): one process per project root."""

HOST_NAME = "orvo-reference-host"
HOST_VERSION = "0.1.0"
PROTOCOL_VERSION = "0.1.0"
