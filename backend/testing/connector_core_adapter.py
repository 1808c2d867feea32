"""Stands in for a 3D application around our connector core, for tests.

Usage: python3 connector_core_adapter.py <connector folder> <instance> <seconds> [--send <scene.max>]
       [--explicit true|false] [--reply <words>]
       [--drop <file> [--chosen <renderer>] [--scene-renderer <renderer>]]
Imports the installed core from the connector folder, heartbeats, takes
deliveries (recording each as imported in <instance>.imported beside the folder,
answering <words> as the import's reply) and, with --send, writes one signed
scene request first (with --explicit, saying whether the user chose its renderer).
With --drop it hands the file to the core as an application's import command
does (the renderer the user picked, the scene's own); a refused file prints
the core's words on stderr and exits 3.
"""

import os
import sys
import time

folder, instance, seconds = sys.argv[1], sys.argv[2], float(sys.argv[3])
reply = sys.argv[sys.argv.index("--reply") + 1] if "--reply" in sys.argv else None
explicit = sys.argv[sys.argv.index("--explicit") + 1] == "true" if "--explicit" in sys.argv else None
def option(name):
    return sys.argv[sys.argv.index(name) + 1] if name in sys.argv else ""


# Maya keeps the core in the module's scripts folder, below its pairing.
sys.path[:0] = [folder, os.path.join(folder, "scripts")]
import ivrel_core  # noqa: E402


class StandInAdapter:
    def version(self):
        return "Blender 4.2.1"

    def prefs(self):
        return ""

    def renderers(self):
        return ["Cycles", "eevee"]

    def flags(self):
        return {"bridge_loaded": True, "paired": True}

    def import_scene(self, scene, body):
        if not os.path.isfile(scene):
            raise ValueError("no scene")
        with open(os.path.join(folder, instance + ".imported"), "a", encoding="utf-8") as handle:
            handle.write(body["job_id"] + "\n")
        return reply


connector = ivrel_core.Connector(StandInAdapter(), folder=folder, instance=instance)
if "--send" in sys.argv:
    scene = sys.argv[sys.argv.index("--send") + 1]
    if explicit is None:
        connector.send_scene(scene, asset_roots=[folder], target_renderer="cycles")
    else:
        connector.send_scene(scene, asset_roots=[folder], target_renderer="cycles", renderer_explicit=explicit)
if "--drop" in sys.argv:
    try:
        connector.send_dropped(option("--drop"), chosen_renderer=option("--chosen"), scene_renderer=option("--scene-renderer"))
    except ValueError as refused:
        sys.stderr.write(str(refused) + "\n")
        sys.exit(3)
end = time.time() + seconds
while time.time() < end:
    connector.tick()
    time.sleep(0.1)
