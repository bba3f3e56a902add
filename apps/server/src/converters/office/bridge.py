"""One warm document engine: starts a headless office instance on its own profile, keeps a UNO
connection to it and converts the documents it is sent, one at a time.

Requests and answers are JSON lines on stdin and stdout, so the Node pool that owns this process
needs no UNO of its own. The pool kills the whole process group when a conversion overruns; this
script fails cleanly on a document the office refuses, and exits as soon as the office itself is
gone or its connection is lost: an instance that can no longer convert must not answer at all,
or the pool would keep handing it work.
"""

import json
import os
import signal
import shutil
import subprocess
import sys
import tempfile
import threading
import time

import uno
from com.sun.star.beans import PropertyValue
from com.sun.star.connection import NoConnectException
from com.sun.star.lang import DisposedException

# The pool reads an exit with this code as an instance lost (not a document refused).
LOST = 3

answering = threading.Lock()


def answer(message):
    with answering:
        sys.stdout.write(json.dumps(message) + "\n")
        sys.stdout.flush()


def lost(why, office):
    """Says why the instance is lost, takes the office down and exits, from any thread."""
    code = office.poll()
    with answering:
        sys.stdout.write(json.dumps({"lost": why, "officeExit": code}) + "\n")
        sys.stdout.flush()
        if code is None:
            office.kill()
            office.wait()
        os._exit(LOST)


def watch(office):
    """Reaps the office the moment it ends, so that it is never left a zombie, and ends the
    bridge with it even while no document is being converted."""
    code = office.wait()
    lost("the office process ended (%s)" % describe_exit(code), office)


def describe_exit(code):
    if code is None:
        return "running"
    if code < 0:
        try:
            return "signal %s" % signal.Signals(-code).name
        except ValueError:
            return "signal %d" % -code
    return "exit code %d" % code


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


class Refused(Exception):
    """The office refused the document at one stage; `stage` tells the pool which."""

    def __init__(self, stage, error):
        super().__init__(message_of(error))
        self.stage = stage
        self.error = error


def message_of(error):
    return (getattr(error, "Message", "") or str(error) or type(error).__name__).strip()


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
    try:
        doc = desktop.loadComponentFromURL(
            uno.systemPathToFileUrl(req["input"]), "_blank", 0, tuple(load)
        )
    except DisposedException:
        raise
    except Exception as error:
        raise Refused("load", error)
    if doc is None:
        raise Refused("load", RuntimeError("no document was loaded"))
    try:
        store = [prop("FilterName", req["filter"]), prop("Overwrite", True)]
        if req.get("filterOptions"):
            store.append(prop("FilterOptions", req["filterOptions"]))
        if req.get("filterData"):
            data = tuple(prop(k, v) for k, v in req["filterData"].items())
            store.append(prop("FilterData", uno.Any("[]com.sun.star.beans.PropertyValue", data)))
        try:
            uno.invoke(doc, "storeToURL", (uno.systemPathToFileUrl(req["output"]), tuple(store)))
        except DisposedException:
            raise
        except Exception as error:
            raise Refused("store", error)
    finally:
        try:
            doc.close(True)
        except Exception:
            doc.dispose()


def warm_up(desktop):
    """Converts a line of text to DOCX and that to PDF before the instance says it is ready:
    the office loads the code of a format on its first document of it, which would otherwise
    make the first user of every fresh instance wait for it."""
    folder = tempfile.mkdtemp(prefix="warm-up-")
    at = lambda name: os.path.join(folder, name)  # noqa: E731
    try:
        with open(at("warm-up.txt"), "w") as f:
            f.write("warm-up\n")
        for source, infilter, options, target, filter in (
            ("warm-up.txt", "Text (encoded)", "UTF8", "warm-up.docx", "MS Word 2007 XML"),
            ("warm-up.docx", "MS Word 2007 XML", None, "warm-up.pdf", "writer_pdf_Export"),
        ):
            convert(
                desktop,
                {
                    "input": at(source),
                    "output": at(target),
                    "infilter": infilter,
                    "infilterOptions": options,
                    "filter": filter,
                },
            )
    except Refused:
        pass
    finally:
        shutil.rmtree(folder, ignore_errors=True)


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
        threading.Thread(target=watch, args=(office,), daemon=True).start()
        warm_up(desktop)
        answer({"ready": True, "pid": office.pid})
        for line in sys.stdin:
            if not line.strip():
                continue
            req = json.loads(line)
            try:
                if req.get("ping"):
                    # A round trip through the office: a hung instance never answers it.
                    desktop.getComponents()
                    answer({"id": req["id"], "pong": True})
                    continue
                convert(desktop, req)
                answer({"id": req["id"], "ok": True})
            except Refused as refused:
                if office.poll() is not None or disposed(refused.error):
                    lost(message_of(refused.error), office)
                answer(
                    {
                        "id": req["id"],
                        "ok": False,
                        "stage": refused.stage,
                        "error": str(refused)[:2000],
                    }
                )
            except Exception as error:
                # Anything but a refusal of the document means the connection is gone.
                lost(message_of(error), office)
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


def disposed(error):
    return isinstance(error, DisposedException) or "disposed" in message_of(error).lower()


if __name__ == "__main__":
    main()
