#!/usr/bin/env python3
"""Runs the player full screen in Chromium on a Linux kiosk, and keeps it running.

    kiosk.py [--every 30] [--timeout 10] URL [more Chromium flags]

Chromium starts in kiosk mode with sound from the first video. This program talks to it over
--remote-debugging-pipe, two pipes that only it holds, so no other user or program on the machine
can drive the browser (a debugging port on 127.0.0.1 would let any local account do so). A
crashed renderer leaves an "Aw, Snap!" page while the browser lives on: every --every seconds
each page is asked to evaluate "1", and a page that does not answer within --timeout seconds is
reloaded. When the browser itself exits, it is started again after 5 seconds.

CHROMIUM names the browser (default: chromium), PLAYER_PROFILE its profile folder (default:
~/.config/player-kiosk). Python's standard library only. test/browser/kiosk.spec.ts runs this file.
"""

import argparse
import json
import os
import select
import shutil
import sys
import time

FLAGS = [
    "--kiosk",
    "--autoplay-policy=no-user-gesture-required",
    "--noerrdialogs",
    "--hide-crash-restore-bubble",
    "--disable-features=Translate",
    "--overscroll-history-navigation=0",
    "--no-first-run",
    "--remote-debugging-pipe",
]


class Browser:
    """Chromium with its DevTools pipe: it reads commands on fd 3 and answers on fd 4, each
    message JSON ended by a NUL byte."""

    def __init__(self, url, extra):
        binary = os.environ.get("CHROMIUM", "chromium")
        path = shutil.which(binary) or binary
        profile = os.environ.get("PLAYER_PROFILE", os.path.expanduser("~/.config/player-kiosk"))
        commands_read, self.commands = os.pipe()
        self.answers, answers_write = os.pipe()
        argv = [path, *FLAGS, f"--user-data-dir={profile}", *extra, url]
        self.pid = os.posix_spawn(
            path,
            argv,
            os.environ,
            file_actions=[(os.POSIX_SPAWN_DUP2, commands_read, 3), (os.POSIX_SPAWN_DUP2, answers_write, 4)],
        )
        os.close(commands_read)
        os.close(answers_write)
        self.buffer = b""
        self.next_id = 1

    def call(self, method, params=None, session=None, timeout=10.0):
        """The result of one command, or None when it failed or took longer than `timeout`."""
        ask = self.next_id
        self.next_id += 1
        message = {"id": ask, "method": method, "params": params or {}}
        if session is not None:
            message["sessionId"] = session
        os.write(self.commands, json.dumps(message).encode() + b"\0")
        deadline = time.monotonic() + timeout
        while True:
            while b"\0" in self.buffer:
                raw, self.buffer = self.buffer.split(b"\0", 1)
                reply = json.loads(raw)
                if reply.get("id") == ask:
                    return reply.get("result")
            left = deadline - time.monotonic()
            if left <= 0 or not select.select([self.answers], [], [], left)[0]:
                return None
            chunk = os.read(self.answers, 65536)
            if not chunk:
                raise EOFError("the browser has gone")
            self.buffer += chunk

    def check(self, timeout):
        targets = self.call("Target.getTargets", timeout=timeout) or {}
        for target in targets.get("targetInfos", []):
            if target.get("type") != "page":
                continue
            attached = self.call("Target.attachToTarget", {"targetId": target["targetId"], "flatten": True}, timeout=timeout)
            if attached is None:
                continue
            session = attached["sessionId"]
            if self.call("Runtime.evaluate", {"expression": "1"}, session, timeout) is None:
                print(f"kiosk: {target.get('url')} does not answer: reloading it", flush=True)
                self.call("Page.reload", {}, session, timeout)
            self.call("Target.detachFromTarget", {"sessionId": session}, timeout=timeout)

    def exited(self):
        pid, _ = os.waitpid(self.pid, os.WNOHANG)
        return pid != 0

    def wait(self):
        os.waitpid(self.pid, 0)


def run(url, extra, every, timeout):
    browser = Browser(url, extra)
    try:
        while not browser.exited():
            time.sleep(every)
            browser.check(timeout)
    except EOFError:
        pass
    browser.wait()


def main():
    options = argparse.ArgumentParser(description=__doc__.split("\n\n")[0])
    options.add_argument("--every", type=float, default=30, help="seconds between checks of the page")
    options.add_argument("--timeout", type=float, default=10, help="seconds a page may take to answer")
    options.add_argument("url")
    options.add_argument("chromium_flags", nargs=argparse.REMAINDER)
    args = options.parse_args()
    while True:
        run(args.url, args.chromium_flags, args.every, args.timeout)
        print("kiosk: the browser has exited: starting it again", file=sys.stderr, flush=True)
        time.sleep(5)


if __name__ == "__main__":
    sys.exit(main())
