#!/usr/bin/env python3
"""Brings the player back when its page has crashed in a kiosk Chromium.

A crashed renderer leaves an "Aw, Snap!" page while the browser itself lives on, so a service
manager's Restart=always never fires. Chromium started with --remote-debugging-port=9222 answers
on 127.0.0.1 only; every 30 seconds this asks each page there to evaluate "1", and reloads a page
that does not answer within 10 seconds. Python's standard library only.

    kiosk-watchdog.py [--port 9222] [--every 30] [--timeout 10] [--once]
"""

import argparse
import base64
import json
import os
import socket
import struct
import sys
import time
import urllib.request
from urllib.parse import urlparse


class DevTools:
    """One WebSocket connection to a DevTools target, just enough for request and reply."""

    def __init__(self, url, timeout):
        parts = urlparse(url)
        if parts.hostname not in ("127.0.0.1", "localhost", "::1"):
            raise OSError("DevTools must be on this machine")
        self.sock = socket.create_connection((parts.hostname, parts.port), timeout)
        key = base64.b64encode(os.urandom(16)).decode()
        self.sock.sendall(
            (
                f"GET {parts.path} HTTP/1.1\r\nHost: {parts.hostname}:{parts.port}\r\n"
                "Upgrade: websocket\r\nConnection: Upgrade\r\n"
                f"Sec-WebSocket-Key: {key}\r\nSec-WebSocket-Version: 13\r\n\r\n"
            ).encode()
        )
        self.buffer = b""
        while b"\r\n\r\n" not in self.buffer:
            self.buffer += self._recv()
        head, self.buffer = self.buffer.split(b"\r\n\r\n", 1)
        if b" 101 " not in head.split(b"\r\n", 1)[0]:
            raise OSError("DevTools refused the connection")
        self.next_id = 1

    def call(self, method, params=None):
        ask = self.next_id
        self.next_id += 1
        self._send(json.dumps({"id": ask, "method": method, "params": params or {}}).encode())
        while True:
            opcode, payload = self._frame()
            if opcode == 8:
                raise OSError("DevTools closed the connection")
            if opcode == 1 and json.loads(payload).get("id") == ask:
                return json.loads(payload)

    def close(self):
        self.sock.close()

    def _recv(self):
        chunk = self.sock.recv(65536)
        if not chunk:
            raise OSError("DevTools closed the connection")
        return chunk

    def _read(self, count):
        while len(self.buffer) < count:
            self.buffer += self._recv()
        out, self.buffer = self.buffer[:count], self.buffer[count:]
        return out

    def _send(self, data):
        # Frames from a client are masked (RFC 6455).
        mask = os.urandom(4)
        size = len(data)
        if size < 126:
            head = bytes([0x81, 0x80 | size])
        elif size < 65536:
            head = bytes([0x81, 0x80 | 126]) + struct.pack("!H", size)
        else:
            head = bytes([0x81, 0x80 | 127]) + struct.pack("!Q", size)
        self.sock.sendall(head + mask + bytes(b ^ mask[i % 4] for i, b in enumerate(data)))

    def _frame(self):
        first, second = self._read(2)
        size = second & 0x7F
        if size == 126:
            size = struct.unpack("!H", self._read(2))[0]
        elif size == 127:
            size = struct.unpack("!Q", self._read(8))[0]
        return first & 0x0F, self._read(size)


def pages(port):
    with urllib.request.urlopen(f"http://127.0.0.1:{port}/json/list", timeout=5) as answer:
        return [t for t in json.load(answer) if t.get("type") == "page"]


def answers(target, timeout):
    try:
        devtools = DevTools(target["webSocketDebuggerUrl"], timeout)
        try:
            return "result" in devtools.call("Runtime.evaluate", {"expression": "1"})
        finally:
            devtools.close()
    except (OSError, ValueError):
        return False


def reload(target, timeout):
    devtools = DevTools(target["webSocketDebuggerUrl"], timeout)
    try:
        devtools.call("Page.reload")
    finally:
        devtools.close()


def check(port, timeout):
    for target in pages(port):
        if not answers(target, timeout):
            print(f"kiosk-watchdog: {target.get('url')} does not answer: reloading it", flush=True)
            reload(target, timeout)


def main():
    options = argparse.ArgumentParser(description=__doc__.split("\n\n")[0])
    options.add_argument("--port", type=int, default=9222)
    options.add_argument("--every", type=float, default=30)
    options.add_argument("--timeout", type=float, default=10)
    options.add_argument("--once", action="store_true", help="check once and stop")
    args = options.parse_args()
    while True:
        try:
            check(args.port, args.timeout)
        except OSError as error:
            # The browser is starting or restarting: its own service brings it back.
            print(f"kiosk-watchdog: no DevTools on port {args.port}: {error}", file=sys.stderr, flush=True)
            if args.once:
                return 1
        if args.once:
            return 0
        time.sleep(args.every)


if __name__ == "__main__":
    sys.exit(main())
