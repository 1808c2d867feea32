"""Ivrel connector core: the folder protocol shared by every 3D application.

Everything goes through files under Ivrel's state root, each one signed with
this installation's pairing secret (HMAC-SHA256 over the canonical JSON of the
envelope). The application's own adapter supplies what only it can do: its
version, its renderers, loading a scene (it may answer one of Ivrel's known
replies, such as "Opened in 3ds Max"), and a timer that calls tick().
"""

import hashlib
import hmac
import json
import os
import secrets
import time

HEARTBEAT_EVERY_S = 3.0
MAX_LIFE_MS = 10 * 60 * 1000
CLOCK_SKEW_MS = 60 * 1000
MAX_FILE_BYTES = 256 * 1024
FLAGS = (
    "bridge_loaded",
    "paired",
    "vray_enabled",
    "vray_scene_ready",
    "thea_enabled",
    "thea_templates_ready",
    "thea_ready",
    "enscape_enabled",
    "enscape_ready",
)


def canonical_json(value):
    """JSON with members sorted at every level and no spaces: what the MAC covers."""
    return json.dumps(value, sort_keys=True, separators=(",", ":"), ensure_ascii=False)


def dropped_scene(path):
    """The absolute path of a .max scene the user dropped or imported; ValueError saying why not."""
    if not isinstance(path, str) or not path.strip():
        raise ValueError("No 3ds Max scene was chosen.")
    scene = os.path.abspath(path.strip())
    if not scene.lower().endswith(".max"):
        raise ValueError("%s is not a 3ds Max scene (.max)." % os.path.basename(scene))
    if not os.path.isfile(scene):
        raise ValueError("%s could not be found." % os.path.basename(scene))
    return scene


def now_ms():
    return int(time.time() * 1000)


def read_pairing(folder):
    """The pairing the installer wrote beside this file: host, install id, secret, state root."""
    with open(os.path.join(folder, "ivrel-pairing.json"), "r", encoding="utf-8") as handle:
        pairing = json.load(handle)
    for key in ("host", "install_id", "secret", "state_root"):
        if not isinstance(pairing.get(key), str) or not pairing[key]:
            raise ValueError("incomplete pairing")
    return pairing


class Connector:
    """One running instance of one application, speaking the folder protocol."""

    def __init__(self, adapter, folder=None, instance=None, pairing=None):
        self.adapter = adapter
        self.pairing = pairing or read_pairing(folder or os.path.dirname(os.path.abspath(__file__)))
        self.host = self.pairing["host"]
        self.install_id = self.pairing["install_id"]
        self.secret = bytes.fromhex(self.pairing["secret"])
        self.root = os.path.join(self.pairing["state_root"], self.host + "_jobs")
        self.instance = instance or "%s-%d" % (self.host, os.getpid())
        self.last_heartbeat = 0.0

    # Paths
    def _path(self, *parts):
        return os.path.join(self.root, *parts)

    def _instance_path(self, *parts):
        return self._path("instances", self.instance, *parts)

    # Signing
    def _mac(self, envelope):
        unsigned = {k: v for k, v in envelope.items() if k not in ("mac", "macs")}
        return hmac.new(self.secret, canonical_json(unsigned).encode("utf-8"), hashlib.sha256).hexdigest()

    def sign(self, kind, body, life_ms=MAX_LIFE_MS):
        issued = now_ms()
        envelope = {
            "v": 1,
            "kind": kind,
            "host": self.host,
            "nonce": secrets.token_hex(16),
            "issued_at": issued,
            "expires_at": issued + min(life_ms, MAX_LIFE_MS),
            "body": body,
            "install_id": self.install_id,
        }
        envelope["mac"] = self._mac(envelope)
        return envelope

    def check_delivery(self, envelope):
        """True for a delivery Ivrel signed for this installation that is still alive."""
        if not isinstance(envelope, dict) or envelope.get("v") != 1:
            return False
        if envelope.get("kind") != "delivery" or envelope.get("host") != self.host:
            return False
        macs = envelope.get("macs")
        if not isinstance(macs, dict) or not isinstance(macs.get(self.install_id), str):
            return False
        if not hmac.compare_digest(macs[self.install_id], self._mac(envelope)):
            return False
        issued, expires = envelope.get("issued_at"), envelope.get("expires_at")
        if not isinstance(issued, int) or not isinstance(expires, int):
            return False
        now = now_ms()
        return expires - issued <= MAX_LIFE_MS and issued <= now + CLOCK_SKEW_MS and expires >= now

    # Files
    def _write(self, folder, name, envelope):
        tmp = self._path("tmp")
        os.makedirs(tmp, mode=0o700, exist_ok=True)
        os.makedirs(folder, mode=0o700, exist_ok=True)
        part = os.path.join(tmp, secrets.token_hex(8) + ".part")
        with open(part, "x", encoding="utf-8") as handle:
            handle.write(json.dumps(envelope, ensure_ascii=False))
        os.replace(part, os.path.join(folder, name))

    def heartbeat(self):
        flags = self.adapter.flags() or {}
        body = {
            "pid": os.getpid(),
            "prefs": self.adapter.prefs(),
            "version": self.adapter.version(),
            "renderers": [str(r).strip().lower() for r in self.adapter.renderers()],
        }
        for flag in FLAGS:
            body[flag] = flags.get(flag, flag in ("bridge_loaded", "paired")) is True
        self._write(self._instance_path(), "heartbeat.json", self.sign("heartbeat", body))
        self.last_heartbeat = time.time()

    def write_status(self, job_id, state, stage=None, reply=None):
        body = {"job_id": job_id, "state": state, "pid": os.getpid()}
        if stage:
            body["stage"] = stage
        if reply:
            body["reply"] = reply
        self._write(self._instance_path("status"), job_id + ".json", self.sign("status", body))

    def send_scene(self, path, asset_roots=(), target_renderer="", renderer_explicit=None):
        """Asks Ivrel to convert a .max scene for this application; answers the request's file name.

        renderer_explicit is left out unless the application says whether the user chose
        the renderer: Ivrel counts a renderer as chosen when it is not told otherwise.
        """
        body = {
            "path": path,
            "asset_roots": list(asset_roots),
            "source_host": self.host,
            "source_prefs": self.adapter.prefs(),
            "source_pid": os.getpid(),
            "target_renderer": target_renderer,
        }
        if renderer_explicit is not None:
            body["renderer_explicit"] = renderer_explicit is True
        envelope = self.sign("request", body)
        name = envelope["nonce"] + ".json"
        self._write(self._path("requests"), name, envelope)
        return name

    def send_dropped(self, path, chosen_renderer="", scene_renderer=""):
        """Sends back a .max the user dropped on or imported into the application.

        Its own folder is where Ivrel looks for its textures. chosen_renderer is the one
        the user picked; scene_renderer, the application's current one, goes with
        renderer_explicit false. With neither, Ivrel asks the user.
        """
        scene = dropped_scene(path)
        roots = [os.path.dirname(scene)]
        if chosen_renderer:
            return self.send_scene(scene, roots, chosen_renderer, renderer_explicit=True)
        if scene_renderer:
            return self.send_scene(scene, roots, scene_renderer, renderer_explicit=False)
        return self.send_scene(scene, roots)

    def _take(self):
        """Deliveries for this instance first, then any for the host; each taken by one rename."""
        taken_dir = self._instance_path("taken")
        os.makedirs(taken_dir, mode=0o700, exist_ok=True)
        found = []
        for inbox in (self._instance_path("inbox"), self._path("inbox")):
            try:
                names = sorted(os.listdir(inbox))
            except OSError:
                continue
            for name in names:
                if not name.endswith(".json"):
                    continue
                target = os.path.join(taken_dir, name)
                try:
                    os.rename(os.path.join(inbox, name), target)
                except OSError:
                    continue  # another instance took it first
                found.append(target)
        return found

    def _load(self, path):
        try:
            if os.path.getsize(path) > MAX_FILE_BYTES:
                return None
            with open(path, "r", encoding="utf-8") as handle:
                return json.load(handle)
        except (OSError, ValueError):
            return None

    def tick(self):
        """Called from the application's timer: heartbeat when due, then import what arrived."""
        if time.time() - self.last_heartbeat >= HEARTBEAT_EVERY_S:
            self.heartbeat()
        for path in self._take():
            envelope = self._load(path)
            if not self.check_delivery(envelope):
                continue
            body = envelope["body"]
            job_id = body.get("job_id")
            scene = body.get("scene")
            if not isinstance(job_id, str) or not isinstance(scene, str):
                continue
            self.write_status(job_id, "importing")
            try:
                reply = self.adapter.import_scene(scene, body)
            except Exception:  # the application's own failure: Ivrel shows its fixed words
                self.write_status(job_id, "error")
            else:
                self.write_status(job_id, "done", reply=reply if isinstance(reply, str) else None)
