"""One warm document engine: starts a headless office instance on its own profile, keeps a UNO
connection to it and converts the documents it is sent, one at a time.

Requests and answers are JSON lines on stdin and stdout, so the Node pool that owns this process
needs no UNO of its own. The pool kills the whole process group when a conversion overruns; this
script only has to fail cleanly on a document the office refuses.
"""

import json
import os
import signal
import subprocess
import sys
import time

import uno
from com.sun.star.beans import PropertyValue
from com.sun.star.connection import NoConnectException


def prop(name, value):
    p = PropertyValue()
    p.Name = name
    p.Value = value
    return p


def resolve(pipe):
    local = uno.getComponentContext()
    resolver = local.ServiceManager.createInstanceWithContext(
        "com.sun.star.bridge.UnoUrlResolver", local
    )
    ctx = resolver.resolve("uno:pipe,name=%s;urp;StarOffice.ComponentContext" % pipe)
    return ctx.ServiceManager.createInstanceWithContext("com.sun.star.frame.Desktop", ctx)


def start_office(command, pipe, deadline):
    """Starts the office and connects to it. On a fresh profile the binary exits once after
    writing it, asking to be started again (the launcher script would do that for us)."""
    while time.time() < deadline:
        office = subprocess.Popen(
            command,
            stdin=subprocess.DEVNULL,
            stdout=subprocess.DEVNULL,
            stderr=subprocess.DEVNULL,
            preexec_fn=die_with_parent,
        )
        while time.time() < deadline:
            try:
                return office, resolve(pipe)
            except NoConnectException:
                if office.poll() is not None:
                    break
                time.sleep(0.1)
        else:
            office.kill()
    raise RuntimeError("the office did not start")


def convert(desktop, req):
    load = [
        prop("Hidden", True),
        prop("ReadOnly", True),
        # Documents never run their macros nor refresh their links, whatever they ask for.
        prop("MacroExecutionMode", 0),
        prop("UpdateDocMode", 0),
    ]
    if req.get("infilter"):
        load.append(prop("FilterName", req["infilter"]))
    if req.get("infilterOptions"):
        load.append(prop("FilterOptions", req["infilterOptions"]))
    doc = desktop.loadComponentFromURL(
        uno.systemPathToFileUrl(req["input"]), "_blank", 0, tuple(load)
    )
    if doc is None:
        raise RuntimeError("the document could not be opened")
    try:
        store = [prop("FilterName", req["filter"]), prop("Overwrite", True)]
        if req.get("filterOptions"):
            store.append(prop("FilterOptions", req["filterOptions"]))
        if req.get("filterData"):
            data = tuple(prop(k, v) for k, v in req["filterData"].items())
            store.append(prop("FilterData", uno.Any("[]com.sun.star.beans.PropertyValue", data)))
        uno.invoke(doc, "storeToURL", (uno.systemPathToFileUrl(req["output"]), tuple(store)))
    finally:
        try:
            doc.close(True)
        except Exception:
            doc.dispose()


def die_with_parent():
    """The office must not outlive this bridge, however the bridge ends."""
    try:
        import ctypes

        ctypes.CDLL("libc.so.6", use_errno=True).prctl(1, signal.SIGKILL)  # PR_SET_PDEATHSIG
    except OSError:
        pass


def office_binary(soffice):
    # The launcher script forks the real binary and would stand between us and it.
    binary = os.path.join(os.path.dirname(os.path.realpath(soffice)), "soffice.bin")
    return binary if os.access(binary, os.X_OK) else soffice


def main():
    soffice, profile, pipe = sys.argv[1], sys.argv[2], sys.argv[3]
    command = [
        office_binary(soffice),
        "--headless",
        "--invisible",
        "--nologo",
        "--norestore",
        "--nodefault",
        "--nolockcheck",
        "--nofirststartwizard",
        "-env:UserInstallation=" + uno.systemPathToFileUrl(profile),
        "--accept=pipe,name=%s;urp;StarOffice.ComponentContext" % pipe,
    ]
    office = None
    try:
        office, desktop = start_office(command, pipe, time.time() + 60)
        out = sys.stdout
        out.write(json.dumps({"ready": True, "pid": office.pid}) + "\n")
        out.flush()
        for line in sys.stdin:
            if not line.strip():
                continue
            req = json.loads(line)
            try:
                convert(desktop, req)
                answer = {"id": req["id"], "ok": True}
            except Exception as error:  # the office's own exceptions carry its reason
                message = getattr(error, "Message", "") or str(error) or type(error).__name__
                answer = {"id": req["id"], "ok": False, "error": message.strip()[:300]}
            out.write(json.dumps(answer) + "\n")
            out.flush()
    finally:
        # Take down the whole group (the pool made this process its leader), whatever the office
        # started itself.
        if office is not None:
            office.kill()
        if os.getpgrp() == os.getpid():
            try:
                os.killpg(os.getpgrp(), signal.SIGKILL)
            except OSError:
                pass


if __name__ == "__main__":
    main()
