"""Ivrel connector for Cinema 4D: watches for scenes sent from Ivrel."""

import os
import sys

import c4d

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
import ivrel_core  # noqa: E402

PLUGIN_ID = 1064712


class Cinema4DAdapter:
    def version(self):
        return "Cinema 4D %d" % c4d.GetC4DVersion()

    def prefs(self):
        return os.path.basename(os.path.dirname(c4d.storage.GeGetC4DPath(c4d.C4D_PATH_PREFS)))

    def renderers(self):
        offered = ["original"]
        for renderer, plugin in (("vray", 1053272), ("corona", 1030480), ("redshift", 1036219), ("arnold", 1029988), ("octane", 1029525)):
            if c4d.plugins.FindPlugin(plugin) is not None:
                offered.append(renderer)
        return offered

    def flags(self):
        return {}

    def import_scene(self, scene, body):
        if not c4d.documents.MergeDocument(c4d.documents.GetActiveDocument(), scene, c4d.SCENEFILTER_OBJECTS | c4d.SCENEFILTER_MATERIALS):
            raise ValueError("the scene could not be merged")
        c4d.EventAdd()


class Watcher(c4d.plugins.MessageData):
    def __init__(self):
        self.connector = ivrel_core.Connector(Cinema4DAdapter(), folder=os.path.dirname(os.path.abspath(__file__)))

    def GetTimer(self):
        return 750

    def CoreMessage(self, id, bc):
        if id == c4d.MSG_TIMER:
            try:
                self.connector.tick()
            except OSError:
                pass
        return True


if __name__ == "__main__":
    c4d.plugins.RegisterMessagePlugin(id=PLUGIN_ID, str="Ivrel", info=0, dat=Watcher())
