"""Ivrel connector for Houdini: started when Houdini starts."""

import os

import hou

import ivrel_core

_connector = None


class HoudiniAdapter:
    def version(self):
        return "Houdini %s" % hou.applicationVersionString()

    def prefs(self):
        return ""

    def renderers(self):
        offered = ["karma"]
        for renderer, node in (("vray", "vray_renderer"), ("arnold", "arnold"), ("redshift", "Redshift_ROP")):
            if hou.nodeType(hou.ropNodeTypeCategory(), node) is not None:
                offered.append(renderer)
        return offered

    def flags(self):
        return {}

    def import_scene(self, scene, body):
        extension = os.path.splitext(scene)[1].lower()
        if extension in (".hip", ".hiplc", ".hipnc"):
            hou.hipFile.merge(scene)
        elif extension in (".usd", ".usda", ".usdc"):
            stage = hou.node("/stage")
            node = stage.createNode("sublayer")
            node.parm("filepath1").set(scene)
        else:
            raise ValueError("unsupported scene")


def _tick():
    try:
        _connector.tick()
    except OSError:
        pass


if hou.isUIAvailable() and _connector is None:
    _connector = ivrel_core.Connector(HoudiniAdapter(), folder=os.path.dirname(os.path.abspath(ivrel_core.__file__)))
    hou.ui.addEventLoopCallback(_tick)
