"""Filled in below."""


def register(host):
    pass
