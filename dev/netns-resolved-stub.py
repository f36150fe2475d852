#!/usr/bin/env python3
# A stand-in for systemd-resolved inside a network namespace lab (the real one needs the system bus
# and systemd): a stub resolver on 127.0.0.53 with per-link DNS, and the matching "resolvectl".
# Python because its upstream sockets are bound to a link (SO_BINDTODEVICE), as resolved binds
# them, and Node's sockets cannot be.
#
#   netns-resolved-stub.py stub <state> <lan-link> <lan-server> <lan-domain> <bind: 0|1>
#   netns-resolved-stub.py ctl <state> dns|domain|default-route|revert <link> [values...]
#
# Routing as resolved does it: names under a link's routing domain go to that link's server; a
# link with the catch-all domain "~." takes every other name; without one, the LAN link's server.
# Single-label names stay on the LAN link. Link settings live in <state>/links/<link>.json.

import json
import os
import socket
import sys
import threading

SO_BINDTODEVICE = 25


def link_file(state, link):
    return os.path.join(state, "links", f"{link}.json")


def ctl(state, verb, link, values):
    os.makedirs(os.path.join(state, "links"), exist_ok=True)
    path = link_file(state, link)
    if verb == "revert":
        if os.path.exists(path):
            os.remove(path)
        return 0
    try:
        with open(path) as f:
            settings = json.load(f)
    except (OSError, ValueError):
        settings = {}
    if verb == "dns":
        settings["dns"] = values
    elif verb == "domain":
        settings["domains"] = values
    elif verb == "default-route":
        settings["defaultRoute"] = values[:1] == ["yes"]
    else:
        print(f"unknown verb {verb}", file=sys.stderr)
        return 1
    with open(path, "w") as f:
        json.dump(settings, f)
    return 0


def query_name(data):
    labels = []
    offset = 12
    while offset < len(data):
        length = data[offset]
        offset += 1
        if length == 0:
            return ".".join(labels).lower()
        labels.append(data[offset : offset + length].decode("latin1"))
        offset += length
    return ""


def catch_all_link(state):
    folder = os.path.join(state, "links")
    if not os.path.isdir(folder):
        return None
    for entry in sorted(os.listdir(folder)):
        try:
            with open(os.path.join(folder, entry)) as f:
                settings = json.load(f)
        except (OSError, ValueError):
            continue
        if "~." in settings.get("domains", []) and settings.get("dns"):
            return entry[: -len(".json")], settings["dns"][0]
    return None


def forward(data, server, link, bind):
    upstream = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
    try:
        if bind:
            upstream.setsockopt(socket.SOL_SOCKET, SO_BINDTODEVICE, link.encode())
        upstream.settimeout(3)
        upstream.sendto(data, (server, 53))
        reply, _ = upstream.recvfrom(4096)
        return reply
    except OSError:
        return None
    finally:
        upstream.close()


def stub(state, lan_link, lan_server, lan_domain, bind):
    listener = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
    listener.bind(("127.0.0.53", 53))
    print("ready", flush=True)

    def answer(data, client):
        name = query_name(data)
        route = (lan_link, lan_server)
        lan_name = "." not in name or name == lan_domain or name.endswith("." + lan_domain)
        if not lan_name:
            route = catch_all_link(state) or route
        reply = forward(data, route[1], route[0], bind)
        if reply is not None:
            listener.sendto(reply, client)

    while True:
        data, client = listener.recvfrom(4096)
        threading.Thread(target=answer, args=(data, client), daemon=True).start()


def main():
    mode, state = sys.argv[1], sys.argv[2]
    if mode == "ctl":
        sys.exit(ctl(state, sys.argv[3], sys.argv[4], sys.argv[5:]))
    stub(state, sys.argv[3], sys.argv[4], sys.argv[5], sys.argv[6] == "1")


if __name__ == "__main__":
    main()
