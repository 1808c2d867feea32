"""Ivrel connector for Blender: receives scenes sent from Ivrel and sends .max scenes back."""

bl_info = {
    "name": "Ivrel",
    "author": "Ivrel",
    "version": (1, 0, 0),
    "blender": (3, 6, 0),
    "location": "File > Import",
    "description": "Receives models sent from the Ivrel library",
    "category": "Import-Export",
}

import os

import addon_utils
import bpy

from . import ivrel_core

_connector = None


class BlenderAdapter:
    def version(self):
        return "Blender %d.%d.%d" % bpy.app.version

    def prefs(self):
        return ""

    def renderers(self):
        offered = ["cycles", "eevee"]
        if self._vray():
            offered.append("vray")
        return offered

    def _vray(self):
        return any(addon_utils.check(name)[1] for name in ("vray_blender",))

    def flags(self):
        return {"bridge_loaded": True, "paired": True, "vray_enabled": self._vray()}

    def import_scene(self, scene, body):
        extension = os.path.splitext(scene)[1].lower()
        if extension == ".blend":
            with bpy.data.libraries.load(scene, link=False) as (source, target):
                target.collections = list(source.collections)
                target.objects = list(source.objects)
            for collection in target.collections:
                if collection is not None:
                    bpy.context.scene.collection.children.link(collection)
        elif extension == ".fbx":
            bpy.ops.import_scene.fbx(filepath=scene)
        elif extension in (".usd", ".usda", ".usdc", ".usdz"):
            bpy.ops.wm.usd_import(filepath=scene)
        elif extension == ".obj":
            bpy.ops.wm.obj_import(filepath=scene)
        else:
            raise ValueError("unsupported scene")


def _tick():
    if _connector is not None:
        try:
            _connector.tick()
        except OSError:
            pass
    return 0.75


def register():
    global _connector
    _connector = ivrel_core.Connector(BlenderAdapter(), folder=os.path.dirname(os.path.abspath(__file__)))
    bpy.app.timers.register(_tick, first_interval=0.5, persistent=True)


def unregister():
    global _connector
    if bpy.app.timers.is_registered(_tick):
        bpy.app.timers.unregister(_tick)
    _connector = None
