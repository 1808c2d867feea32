"""Ivrel connector for Houdini: the adapter, started from pythonrc.py, and the shelf's send command."""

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


def start():
    global _connector
    if hou.isUIAvailable() and _connector is None:
        _connector = ivrel_core.Connector(HoudiniAdapter(), folder=os.path.dirname(os.path.abspath(ivrel_core.__file__)))
        hou.ui.addEventLoopCallback(_tick)


def send_max_scene():
    """The Ivrel shelf's "Send MAX Scene": Ivrel asks for the renderer, converts and imports it here."""
    if _connector is None:
        hou.ui.displayMessage("Ivrel is not connected. Restart Houdini after installing Ivrel's connector.")
        return
    chosen = hou.ui.selectFile(title="Send 3ds Max Scene to Ivrel", pattern="*.max", chooser_mode=hou.fileChooserMode.Read)
    if not chosen:
        return
    try:
        _connector.send_dropped(hou.text.expandString(chosen))
    except ValueError as failure:
        hou.ui.displayMessage(str(failure), severity=hou.severityType.Error)
    except OSError:
        hou.ui.displayMessage("Ivrel could not be reached.", severity=hou.severityType.Error)
    else:
        hou.ui.setStatusMessage("Sent to Ivrel; it imports here once converted.")
