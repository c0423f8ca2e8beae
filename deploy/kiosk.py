#!/usr/bin/env python3
"""Runs the player full screen in Chromium on a Linux kiosk, and keeps it running.

    kiosk.py [--every 10] [--timeout 5] URL [more Chromium flags]

Chromium starts in kiosk mode with sound from the first video. This program talks to it over
--remote-debugging-pipe, two pipes that only it holds, so no other user or program on the machine
can drive the browser (a debugging port on 127.0.0.1 would let any local account do so). A
crashed renderer leaves an "Aw, Snap!" page while the browser lives on: every --every seconds
each page is asked to evaluate "1", and a page that does not answer within --timeout seconds is
reloaded, so a crashed page is back within 15 seconds. When the browser itself exits (killed,
crashed or closed), it is started again after 5 seconds.

Run it as the kiosk's own ordinary user: Chromium refuses to start as root unless its sandbox is
turned off, and this program does not turn it off.

CHROMIUM names the browser (default: chromium), PLAYER_PROFILE its profile folder (default:
~/.config/player-kiosk). Python's standard library only. test/browser/deploy/kiosk.spec.ts runs this file.
"""

import argparse
import errno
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
        self.gone = False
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
        try:
            os.write(self.commands, json.dumps(message).encode() + b"\0")
        except OSError as error:
            # The browser has closed its end: it is exiting or gone.
            if error.errno in (errno.EPIPE, errno.EBADF):
                raise EOFError("the browser has gone") from error
            raise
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
                # The URL is the page's, not ours: escaped, so it cannot write to the terminal.
                print(f"kiosk: {ascii(target.get('url'))} does not answer: reloading it", flush=True)
                self.call("Page.reload", {}, session, timeout)
            self.call("Target.detachFromTarget", {"sessionId": session}, timeout=timeout)

    def exited(self):
        if not self.gone:
            pid, _ = os.waitpid(self.pid, os.WNOHANG)
            self.gone = pid != 0
        return self.gone

    def wait(self):
        try:
            os.waitpid(self.pid, 0)
        except ChildProcessError:
            pass  # already reaped by exited()
        # A kiosk restarts its browser for months: each start's pipes go with it.
        os.close(self.commands)
        os.close(self.answers)


def run(url, extra, every, timeout):
    browser = Browser(url, extra)
    try:
        while True:
            # An exit is noticed within half a second, not at the next check of the page.
            until = time.monotonic() + every
            while time.monotonic() < until and not browser.exited():
                time.sleep(min(0.5, max(0.0, until - time.monotonic())))
            if browser.gone:
                break
            browser.check(timeout)
    except EOFError:
        pass
    browser.wait()


def main():
    options = argparse.ArgumentParser(description=__doc__.split("\n\n")[0])
    options.add_argument("--every", type=float, default=10, help="seconds between checks of the page")
    options.add_argument("--timeout", type=float, default=5, help="seconds a page may take to answer")
    options.add_argument("url")
    options.add_argument("chromium_flags", nargs=argparse.REMAINDER)
    args = options.parse_args()
    if os.geteuid() == 0 and "--no-sandbox" not in args.chromium_flags:
        print(
            "kiosk: Chromium does not start as root without --no-sandbox, which turns off its protection:"
            " run kiosk.py as the kiosk's own ordinary user",
            file=sys.stderr,
            flush=True,
        )
        return 2
    while True:
        run(args.url, args.chromium_flags, args.every, args.timeout)
        print("kiosk: the browser has exited: starting it again", file=sys.stderr, flush=True)
        time.sleep(5)


if __name__ == "__main__":
    sys.exit(main())
