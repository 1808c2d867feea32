"""Ivrel connector for 3ds Max 2022 and later: imported once by the startup script."""

import os
import sys

from pymxs import runtime as rt

try:
    from PySide6 import QtCore
except ImportError:  # 3ds Max 2022 to 2024 ship PySide2
    from PySide2 import QtCore

FOLDER = os.path.dirname(os.path.abspath(__file__))
if FOLDER not in sys.path:
    sys.path.insert(0, FOLDER)
import ivrel_core  # noqa: E402

# Renderer classes are recognised by their names, as the render setup lists them.
RENDERER_WORDS = (("vray", ("v_ray", "vray")), ("corona", ("corona",)), ("arnold", ("arnold",)), ("redshift", ("redshift",)))


class MaxAdapter:
    def version(self):
        numbers = rt.maxVersion()
        year = numbers[7] if len(numbers) > 7 else ""
        return "3ds Max %s" % year

    def prefs(self):
        return ""

    def renderers(self):
        names = [str(cls).lower() for cls in rt.RendererClass.classes]
        offered = ["original"]
        for renderer, words in RENDERER_WORDS:
            if any(word in name for name in names for word in words):
                offered.append(renderer)
        return offered

    def flags(self):
        return {}

    def import_scene(self, scene, body):
        if not scene.lower().endswith(".max") or not os.path.isfile(scene):
            raise ValueError("unsupported scene")
        # An empty, unsaved scene is replaced; otherwise the sent scene is merged into the open one.
        if rt.maxFileName == "" and len(rt.objects) == 0:
            if not rt.loadMaxFile(scene, useFileUnits=True, quiet=True):
                raise ValueError("the scene could not be opened")
            return "Opened in 3ds Max"
        if not rt.mergeMAXFile(scene, rt.Name("mergeDups"), rt.Name("useMergedMtlDups"), quiet=True):
            raise ValueError("the scene could not be merged")
        return "Merged into your 3ds Max scene"


_connector = ivrel_core.Connector(MaxAdapter(), folder=FOLDER)


def _tick():
    try:
        _connector.tick()
    except OSError:
        pass


# Qt's timer runs on 3ds Max's main thread, where pymxs may be used.
_timer = QtCore.QTimer()
_timer.timeout.connect(_tick)
_timer.start(750)
