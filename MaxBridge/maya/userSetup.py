"""Ivrel connector for Maya: started from the module's scripts folder when Maya starts."""

import os

import maya.cmds as cmds
import maya.mel as mel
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


def send_max_scene(*_):
    """Ivrel > Send 3ds Max Scene to Ivrel: Ivrel asks for the renderer, converts and imports it here."""
    chosen = cmds.fileDialog2(fileFilter="3ds Max scenes (*.max)", fileMode=1, caption="Send 3ds Max Scene to Ivrel")
    if not chosen:
        return
    try:
        _connector.send_dropped(chosen[0])
    except ValueError as failure:
        cmds.confirmDialog(title="Ivrel", message=str(failure), button=["OK"])
    except OSError:
        cmds.confirmDialog(title="Ivrel", message="Ivrel could not be reached.", button=["OK"])
    else:
        cmds.inViewMessage(amg="Sent to Ivrel; it imports here once converted.", pos="topCenter", fade=True)


def _add_menu():
    # A menu of its own in the main window: Maya rebuilds parts of its File menu when it opens.
    if cmds.menu("ivrelMenu", exists=True):
        return
    cmds.menu("ivrelMenu", label="Ivrel", parent=mel.eval("$ivrelMainWindow = $gMainWindow"), tearOff=False)
    cmds.menuItem("ivrelSendMax", label="Send 3ds Max Scene to Ivrel...", parent="ivrelMenu", command=send_max_scene)


def _start():
    global _connector
    _connector = ivrel_core.Connector(MayaAdapter(), folder=os.path.dirname(os.path.dirname(os.path.abspath(ivrel_core.__file__))))
    cmds.scriptJob(event=["idle", _tick], killWithScene=False)
    if not cmds.about(batch=True):
        _add_menu()


def _tick():
    try:
        _connector.tick()
    except OSError:
        pass


maya.utils.executeDeferred(_start)
