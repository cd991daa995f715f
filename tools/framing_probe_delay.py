#!/usr/bin/env python3
# The Wi-Fi stand-in of `npm run probe:framing` (tools/framing_probe.ts) on a kernel without netem: a
# user-space delay line between two TUN devices, one in this network namespace and one in another.
#
#   framing_probe_delay.py HOST_TUN NAMESPACE NS_TUN DELAY_MS JITTER_MS
#
# Every IP packet read from one device is written to the other after DELAY_MS plus a uniform random
# JITTER_MS either way, in both directions, like `netem delay DELAY JITTER`, except that each direction
# keeps its order: a packet never leaves before the one read before it, so a packet that drew a shorter
# delay leaves right behind the one before it, together with it. That is what a Wi-Fi link does (it
# delivers in order, and a frame held back by a retry or an aggregate lets the next ones pile up behind it).
#
# The devices must exist (`ip tuntap add dev NAME mode tun`, the second one inside NAMESPACE). Prints
# "ready" once both are attached; stops when its standard input closes (its parent has gone) or on SIGTERM.
import ctypes
import fcntl
import heapq
import os
import random
import select
import signal
import struct
import sys
import time

TUNSETIFF = 0x400454CA
IFF_TUN = 0x0001
IFF_NO_PI = 0x1000
CLONE_NEWNET = 0x40000000


def open_tun(name):
    fd = os.open('/dev/net/tun', os.O_RDWR | os.O_NONBLOCK)
    fcntl.ioctl(fd, TUNSETIFF, struct.pack('16sH', name.encode(), IFF_TUN | IFF_NO_PI))
    return fd


def main():
    host_tun, namespace, ns_tun, delay_ms, jitter_ms = sys.argv[1:6]
    delay = float(delay_ms) / 1000
    jitter = float(jitter_ms) / 1000
    here = open_tun(host_tun)
    # the other device's name is looked up in the namespace this thread is in: enter the other one
    libc = ctypes.CDLL(None, use_errno=True)
    ns_fd = os.open(f'/var/run/netns/{namespace}', os.O_RDONLY)
    if libc.setns(ns_fd, CLONE_NEWNET) != 0:
        err = ctypes.get_errno()
        raise OSError(err, f'setns {namespace}: {os.strerror(err)}')
    os.close(ns_fd)
    there = open_tun(ns_tun)
    signal.signal(signal.SIGTERM, lambda *_: sys.exit(0))
    print('ready', flush=True)

    other = {here: there, there: here}
    last_due = {here: 0.0, there: 0.0}
    queue = []
    seq = 0
    stdin = sys.stdin.fileno()
    while True:
        timeout = max(0.0, queue[0][0] - time.monotonic()) if queue else None
        readable, _, _ = select.select([here, there, stdin], [], [], timeout)
        now = time.monotonic()
        for fd in readable:
            if fd == stdin:
                if not os.read(stdin, 4096):
                    return
                continue
            while True:
                try:
                    packet = os.read(fd, 65536)
                except BlockingIOError:
                    break
                out = other[fd]
                due = max(now + delay + random.uniform(-jitter, jitter), last_due[out])
                last_due[out] = due
                seq += 1
                heapq.heappush(queue, (due, seq, out, packet))
        now = time.monotonic()
        while queue and queue[0][0] <= now:
            _, _, out, packet = heapq.heappop(queue)
            try:
                os.write(out, packet)
            except OSError:
                pass


if __name__ == '__main__':
    main()
