"""Ivrel connector for Maya: started from the module's scripts folder when Maya starts."""

import os

import maya.cmds as cmds
import maya.utils

import ivrel_core

_connector = None


class MayaAdapter:
    def version(self):
        return "Maya %s" % cmds.about(version=True)

    def prefs(self):
        return ""

    def renderers(self):
        offered = ["original"]
        for plugin, renderer in (("vrayformaya", "vray"), ("mtoa", "arnold"), ("redshift4maya", "redshift")):
            if cmds.pluginInfo(plugin, query=True, loaded=True):
                offered.append(renderer)
        return offered

    def flags(self):
        return {}

    def import_scene(self, scene, body):
        kind = {".ma": "mayaAscii", ".mb": "mayaBinary", ".fbx": "FBX", ".usd": "USD Import"}.get(
            os.path.splitext(scene)[1].lower()
        )
        if kind is None:
            raise ValueError("unsupported scene")
        cmds.file(scene, i=True, type=kind, ignoreVersion=True, mergeNamespacesOnClash=False)


def _start():
    global _connector
    _connector = ivrel_core.Connector(MayaAdapter(), folder=os.path.dirname(os.path.dirname(os.path.abspath(ivrel_core.__file__))))
    cmds.scriptJob(event=["idle", _tick], killWithScene=False)


def _tick():
    try:
        _connector.tick()
    except OSError:
        pass


maya.utils.executeDeferred(_start)
