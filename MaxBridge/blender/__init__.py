"""Ivrel connector for Blender: receives scenes sent from Ivrel and sends .max scenes back."""

bl_info = {
    "name": "Ivrel",
    "author": "Ivrel",
    "version": (1, 0, 0),
    "blender": (3, 6, 0),
    "location": "File > Import",
    "description": "Receives models sent from the Ivrel library and sends 3ds Max scenes to it",
    "category": "Import-Export",
}

import os

import addon_utils
import bpy
from bpy.props import EnumProperty, StringProperty
from bpy_extras.io_utils import ImportHelper

from . import ivrel_core

_connector = None


def _vray_enabled():
    return any(addon_utils.check(name)[1] for name in ("vray_blender",))


class BlenderAdapter:
    def version(self):
        return "Blender %d.%d.%d" % bpy.app.version

    def prefs(self):
        return ""

    def renderers(self):
        offered = ["cycles", "eevee"]
        if _vray_enabled():
            offered.append("vray")
        return offered

    def flags(self):
        return {"bridge_loaded": True, "paired": True, "vray_enabled": _vray_enabled()}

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


# Blender's render engines as Ivrel names them; any other engine leaves the choice to the user.
ENGINES = {"CYCLES": "cycles", "BLENDER_EEVEE": "eevee", "BLENDER_EEVEE_NEXT": "eevee", "VRAY_RENDER_RT": "vray"}

# Kept at module level: Blender reads a dynamic list's strings after the function returned.
RENDERERS = (
    ("SCENE", "Scene's Renderer", "Import for the renderer this scene uses"),
    ("cycles", "Cycles", ""),
    ("eevee", "EEVEE", ""),
)
RENDERERS_WITH_VRAY = RENDERERS + (("vray", "V-Ray", ""),)


def renderer_items(_operator, _context):
    """The renderers a send may choose: V-Ray only while its add-on is enabled, as the heartbeat says."""
    return RENDERERS_WITH_VRAY if _vray_enabled() else RENDERERS


class IVREL_OT_import_max(bpy.types.Operator, ImportHelper):
    """Convert a 3ds Max scene in Ivrel and import it here"""

    bl_idname = "import_scene.ivrel_max"
    bl_label = "Import 3ds Max Scene via Ivrel"
    bl_options = {"REGISTER"}

    filename_ext = ".max"
    filter_glob: StringProperty(default="*.max", options={"HIDDEN"})
    # A list made by a function takes its default by position: the scene's renderer.
    renderer: EnumProperty(name="Renderer", items=renderer_items, default=0)

    def invoke(self, context, event):
        if self.filepath:  # dropped on the window: only the renderer is left to ask
            return context.window_manager.invoke_props_dialog(self)
        return ImportHelper.invoke(self, context, event)

    def execute(self, context):
        if _connector is None:
            self.report({"ERROR"}, "Ivrel is not connected. Restart Blender after installing Ivrel's add-on.")
            return {"CANCELLED"}
        chosen = "" if self.renderer == "SCENE" else self.renderer
        current = ENGINES.get(context.scene.render.engine, "cycles")
        try:
            _connector.send_dropped(self.filepath, chosen_renderer=chosen, scene_renderer=current)
        except (ValueError, OSError) as failure:
            self.report({"ERROR"}, str(failure) if isinstance(failure, ValueError) else "Ivrel could not be reached.")
            return {"CANCELLED"}
        self.report({"INFO"}, "Sent %s to Ivrel; it imports here once converted." % os.path.basename(self.filepath))
        return {"FINISHED"}


def _menu_import(self, context):
    self.layout.operator(IVREL_OT_import_max.bl_idname, text="3ds Max via Ivrel (.max)")


_classes = [IVREL_OT_import_max]

# Blender 4.1 and later take files dropped on the window through a file handler.
if hasattr(bpy.types, "FileHandler"):

    class IVREL_FH_max(bpy.types.FileHandler):
        bl_idname = "IVREL_FH_max"
        bl_label = "3ds Max scene via Ivrel"
        bl_import_operator = IVREL_OT_import_max.bl_idname
        bl_file_extensions = ".max"

        @classmethod
        def poll_drop(cls, context):
            return context.area is not None and context.area.type in ("VIEW_3D", "OUTLINER")

    _classes.append(IVREL_FH_max)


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
    for cls in _classes:
        bpy.utils.register_class(cls)
    bpy.types.TOPBAR_MT_file_import.append(_menu_import)


def unregister():
    global _connector
    bpy.types.TOPBAR_MT_file_import.remove(_menu_import)
    for cls in reversed(_classes):
        bpy.utils.unregister_class(cls)
    if bpy.app.timers.is_registered(_tick):
        bpy.app.timers.unregister(_tick)
    _connector = None
