"""Ivrel connector for Cinema 4D: watches for scenes sent from Ivrel and sends 3ds Max scenes to it."""

import os
import sys

import c4d

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
import ivrel_core  # noqa: E402

# Cinema 4D knows every plug-in by a number unique among all plug-ins, handed out by Maxon
# when a developer registers one. Until Ivrel's own is registered this is the first of the
# numbers Maxon keeps for plug-ins in development (1000001 to 1000010), which no released
# plug-in uses; a release must carry the registered numbers here, and nowhere else.
PLUGIN_ID = 1000001
SEND_COMMAND_ID = 1000002


class Cinema4DAdapter:
    def version(self):
        return "Cinema 4D %d" % c4d.GetC4DVersion()

    def prefs(self):
        return os.path.basename(os.path.dirname(c4d.storage.GeGetC4DPath(c4d.C4D_PATH_PREFS)))

    def renderers(self):
        # Renderers are video post plug-ins; they are recognised by name.
        names = [p.GetName().lower() for p in c4d.plugins.FilterPluginList(c4d.PLUGINTYPE_VIDEOPOST, True)]
        offered = ["original"]
        for renderer, words in (("vray", ("v-ray", "vray")), ("corona", ("corona",)), ("redshift", ("redshift",)), ("arnold", ("arnold",)), ("octane", ("octane",))):
            if any(word in name for name in names for word in words):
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


class SendMaxScene(c4d.plugins.CommandData):
    """Extensions > Send 3ds Max Scene to Ivrel: Ivrel asks for the renderer, converts and imports it here."""

    def __init__(self, watcher):
        self.watcher = watcher

    def Execute(self, doc):
        chosen = c4d.storage.LoadDialog(type=c4d.FILESELECTTYPE_SCENES, title="Send 3ds Max Scene to Ivrel", force_suffix="max")
        if not chosen:
            return True
        try:
            self.watcher.connector.send_dropped(chosen)
        except ValueError as failure:
            c4d.gui.MessageDialog(str(failure))
        except OSError:
            c4d.gui.MessageDialog("Ivrel could not be reached.")
        else:
            c4d.StatusSetText("Sent to Ivrel; it imports here once converted.")
        return True


if __name__ == "__main__":
    watcher = Watcher()
    c4d.plugins.RegisterMessagePlugin(id=PLUGIN_ID, str="Ivrel", info=0, dat=watcher)
    c4d.plugins.RegisterCommandPlugin(
        id=SEND_COMMAND_ID, str="Send 3ds Max Scene to Ivrel...", info=0, icon=None, help="Converts a 3ds Max scene in Ivrel and imports it here", dat=SendMaxScene(watcher)
    )
